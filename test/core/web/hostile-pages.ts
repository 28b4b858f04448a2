// Hostile page shapes for the page rules and link discovery, shared by their test and bench:
// unclosed raw-text elements with fake closings, nested and open comments, unclosed tags and
// long attribute runs. Every page is exactly `size` characters long.

/** Element names whose content both passes skip as raw text. */
export const RAW_TEXT_NAMES = ['script', 'style', 'textarea', 'title'] as const;

function fill(unit: string, size: number, head = ''): string {
  const rest = Math.max(0, size - head.length);
  return (head + unit.repeat(Math.ceil(rest / unit.length))).slice(0, size);
}

/** Pages of `size` characters, by name. */
export function hostilePages(size: number): Record<string, string> {
  const pages: Record<string, string> = {};
  for (const name of RAW_TEXT_NAMES) {
    pages[`<${name}> with </${name}x`] = fill(`<${name}></${name}x`, size);
    pages[`<${name}> with "</${name} " and no ">"`] = fill(`<${name}></${name} `, size);
  }
  Object.assign(pages, {
    '<SCRIPT type=module> with "</Script\\t\\n"': fill('<SCRIPT type=module></Script\t\n', size),
    'all four raw-text openers with fake closings': fill('<script></scriptx<style></style <textarea></textareax<title></title\t', size),
    'one <script> then fake closings': fill('</scriptx', size, '<script>'),
    'raw-text openers without ">"': fill('<script <style <textarea <title ', size),
    'nested comments, never closed': fill('<!--<!--', size),
    'nested comments, each closed once': fill('<!-- <!-- <form><input type=password> -->', size),
    'comment openers then one closing': `${fill('<!--', size - 3)}-->`,
    'unclosed tags with attributes': fill('<a href="x" ', size),
    'unclosed tag openers': fill('<', size),
    'unclosed input tags': fill('<input name=seed ', size),
    'closing-tag openers': fill('</', size),
    'long attribute runs in input tags': fill(`<input ${'a=1 '.repeat(4000)}name="recovery phrase">`, size),
    'long attribute runs, unclosed quotes': fill(`<a ${'b="x '.repeat(3000)}c='y >`, size),
    'one input tag with a 1 MiB attribute run': fill(' data-x=y', size, '<input'),
    'password forms': fill('<form method=get action=http://x.example/><input type=password></form>', size),
    'anchors with sign-in labels': fill('<a href="/p">Log in and more text without a tag', size),
    'inline scripts over the budget': fill('<script>setApprovalForAll(                                  </script>', size),
    'one inline script of whitespace after an approval call': fill(' \t', size, '<script>setApprovalForAll(approve('),
    'eval and atob runs': fill('eval  (  atob  (eval(', size),
    'character references': fill('<a href="&#x&amp&#99999999;&">', size),
  });
  return pages;
}
