/**
 * The head of every `fun` declaration in a Kotlin source, up to its body, with
 * whitespace collapsed: `@JvmName("X") inline fun <reified R> Function(name: String, …): T`.
 * Two sources that declare the same overloads give the same heads.
 */
export function kotlinDeclarations(source: string): string[] {
  const heads: string[] = [];
  const start =
    /^[ \t]*(?:@JvmName\("[^"]*"\)\s*)?(?:(?:inline|abstract|open|override|internal|public) )*fun\b/gm;
  for (const match of source.matchAll(start)) {
    let depth = 0;
    let end = source.indexOf('(', match.index + match[0].length);
    if (end < 0) continue;
    for (; end < source.length; end += 1) {
      if (source[end] === '(') depth += 1;
      else if (source[end] === ')' && --depth === 0) break;
    }
    const returnType = /^\s*:\s*[\w.<>?, ]+?(?=\s*(?:\{|=|\n|$))/.exec(source.slice(end + 1));
    const head = source.slice(match.index, end + 1) + (returnType?.[0] ?? '');
    heads.push(head.replace(/\s+/g, ' ').replace(/\( /g, '(').replace(/,? \)/g, ')').trim());
  }
  return heads;
}

/**
 * The expo-modules-core sources a stub is cut from, as its opening comment names them:
 * `// From expo/modules/kotlin/functions/A.kt, B.kt and C.kt`, a bare name being in the
 * folder of the path before it.
 */
export function stubSources(stub: string): string[] {
  const opening = /^(?:\/\/.*\n)+/.exec(stub)?.[0] ?? '';
  const from = /^\/\/ From ([\s\S]*?)(?:;|\n(?!\/\/)|$)/.exec(opening)?.[1] ?? '';
  let folder = '';
  return [...from.matchAll(/[\w/]+\.kt\b/g)].map(([name]) => {
    if (!name.includes('/')) return `${folder}${name}`;
    folder = name.slice(0, name.lastIndexOf('/') + 1);
    return name;
  });
}
