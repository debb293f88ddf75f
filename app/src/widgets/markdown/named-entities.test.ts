import MarkdownIt from 'markdown-it';

const md = new MarkdownIt();

describe('named character references in Markdown', () => {
  it.each([
    ['&copy; 2024', '© 2024'],
    ['&Eacute;t&eacute;', 'Été'],
    ['&nbsp;&mdash;&hellip;', '\u00a0—…'],
    ['&lt;b&gt;', '&lt;b&gt;'],
    ['it&apos;s', "it's"],
    ['&lang;x&rang;', '\u27e8x\u27e9'],
    // Outside the table: shown as typed, as for any unknown name.
    ['&check;', '&amp;check;'],
    ['&toString; &constructor;', '&amp;toString; &amp;constructor;'],
    ['&COPY;', '&amp;COPY;'],
  ])('%s', (source, html) => {
    expect(md.renderInline(source)).toBe(html);
  });

  it('decodes them in link addresses too', () => {
    expect(md.renderInline('[a](/x?a=1&amp;b=2)')).toBe('<a href="/x?a=1&amp;b=2">a</a>');
    expect(md.renderInline('[a](/&eacute;)')).toBe('<a href="/%C3%A9">a</a>');
  });
});
