/*
 * Pins down what is read out of Kotlin source text: the heads of function declarations, and the
 * source paths a stub names in its opening comment. The inputs are inline strings, and results are
 * compared exactly, spacing and order included.
 */
import { kotlinDeclarations, stubSources } from './kotlin_declarations';

describe('kotlinDeclarations', () => {
  it('reads each overload head, annotation and return type included, whatever the layout', () => {
    // Three layouts in one source: a head spread over lines with an annotation above it, an
    // expression body after `=`, and a block body with no return type. In the result each head is
    // on one line, without its body or the trailing `=`.
    const source = `
  @JvmName("FunctionWithoutArgs")
  inline fun Function(
    name: String,
    crossinline body: () -> Any?
  ): SyncFunctionComponent {
    return SyncFunctionComponent(name) { body() }
  }

  inline fun <reified R, reified P0> Function(name: String, crossinline body: (p0: P0) -> R): SyncFunctionComponent =
    TODO()

  fun Name(name: String) {
  }
`;
    expect(kotlinDeclarations(source)).toEqual([
      '@JvmName("FunctionWithoutArgs") inline fun Function(name: String, crossinline body: () -> Any?): SyncFunctionComponent',
      'inline fun <reified R, reified P0> Function(name: String, crossinline body: (p0: P0) -> R): SyncFunctionComponent',
      'fun Name(name: String)',
    ]);
  });

  it('tells overloads apart by their lambda type', () => {
    const [anyBody] = kotlinDeclarations(
      'inline fun Function(name: String, crossinline body: () -> Any?): S {}',
    );
    const [typed] = kotlinDeclarations(
      'inline fun <reified R> Function(name: String, crossinline body: () -> R): S {}',
    );
    // The two share their name and parameter names and differ in the type parameter and the
    // lambda's result, `Any?` against `R`. A head cut down to names would make them equal.
    expect(anyBody).not.toBe(typed);
  });
});

describe('stubSources', () => {
  it.each([
    [
      'one source',
      '// From expo/modules/kotlin/Promise.kt\npackage expo.modules.kotlin\n',
      ['expo/modules/kotlin/Promise.kt'],
    ],
    [
      'several, over two comment lines',
      '// From expo/modules/kotlin/functions/SyncFunctionComponent.kt, AsyncFunctionComponent.kt,\n' +
        '// AsyncFunctionWithPromiseComponent.kt and FunctionBuilder.kt; constructors reduced to a body.\npackage x\n',
      [
        'expo/modules/kotlin/functions/SyncFunctionComponent.kt',
        'expo/modules/kotlin/functions/AsyncFunctionComponent.kt',
        'expo/modules/kotlin/functions/AsyncFunctionWithPromiseComponent.kt',
        'expo/modules/kotlin/functions/FunctionBuilder.kt',
      ],
    ],
    ['none named', 'package expo.modules.kotlin\n// From Elsewhere.kt\n', []],
  ])('reads %s', (_, stub, sources) => {
    // A bare file name takes the directory of the path before it, and the list may run on to a
    // second comment line, ending before the remark after the semicolon. A `// From` line below
    // `package` does not count.
    expect(stubSources(stub)).toEqual(sources);
  });
});
