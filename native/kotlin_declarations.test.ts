/*
 * Feeds small Kotlin snippets to `kotlinDeclarations` and compares the heads it returns, in source
 * order. The first test covers layout, the second that overloads sharing a name stay distinct.
 */
import { kotlinDeclarations } from './kotlin_declarations';

describe('kotlinDeclarations', () => {
  it('reads each overload head, annotation and return type included, whatever the layout', () => {
    // The three endings differ: a body in braces, an expression after `=`, and no return type,
    // where the head stops at its closing bracket. Brackets inside `() -> Any?` must not end the
    // parameter list early.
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
    expect(anyBody).not.toBe(typed);
  });
});
