import { stripHtml } from '@/services/strip-html';

describe('stripHtml', () => {
  it.each([
    // nothing left
    ['empty content', '', ''],
    ['white space only, every kind', ' \t\n\r\v\f\u00a0\u2003\u3000\u2028\u2029\ufeff', ''],
    ['tags only', '<p><b></b></p><br><div class="x"></div>', ''],
    ['no-break space entities only', '&nbsp;&NBSP; &nbsp;', ''],
    // line feeds from tags
    ['two paragraphs', '<p>One</p><p>Two</p>', 'One\nTwo'],
    ['an unordered list', '<ul><li>A</li><li>B</li></ul>', 'A\nB'],
    ['four closing paragraph tags collapse to two line feeds', 'x</p></p></p></p>y', 'x\n\ny'],
    ['closing tags in any case', 'a</DIV>b</H3>c</Li>d</TR>e</BlockQuote>f', 'a\nb\nc\nd\ne\nf'],
    ['opening table tags', 'a<table>b<THEAD>c<tbody>d<ol>e', 'a\nb\nc\nd\ne'],
    ['opening tags with attributes give no line feed', 'a<ul class="x">b<table >c', 'abc'],
    ['opening paragraph and heading tags give no line feed', 'a<p>b<h1>c<li>d', 'abcd'],
    ['closing list and table tags give no line feed', 'a</ul>b</table>c</ol>d', 'abcd'],
    ['a closing tag with a space inside is only removed', 'a</p >b', 'ab'],
    ['h7 is no heading', 'a</h7>b', 'ab'],
    // line-break forms
    ['plain line break', 'a<br>b', 'a\nb'],
    ['self-closed line break', 'a<br/>b', 'a\nb'],
    ['line break with spaces before the slash', 'a<br   />b', 'a\nb'],
    ['line break in capitals', 'a<BR>b', 'a\nb'],
    ['line break with a tab and no-break space', 'a<br\t\u00a0>b', 'a\nb'],
    ['line break with an attribute is removed without one', 'a<br class="x">b', 'ab'],
    ['a longer tag name is not a line break', 'a<brx>b', 'ab'],
    // any other tag
    ['a less-than sign with no greater-than after it stays', 'a < b and c', 'a < b and c'],
    ['comparison signs enclose a removed stretch', 'if a < b and c > d', 'if a  d'],
    ['a tag across lines and with inner less-than signs', 'a<span\n<x\n>b', 'ab'],
    ['an empty tag', 'a<>b', 'ab'],
    // entities, in pass order
    ['escaped markup survives as text', '&lt;b&gt;bold&lt;/b&gt;', '<b>bold</b>'],
    ['named entities in any case', '&AMP; &Quot; &APOS; &LT;&GT;', '& " \' <>'],
    ['no-break space entity is an ordinary space', 'a&nbsp;b', 'a b'],
    ['apostrophe reference', 'it&#39;s', "it's"],
    ['escaped less-than entity decodes fully', '&amp;lt;', '<'],
    ['escaped decimal reference decodes fully', '&amp;#65;', 'A'],
    ['escaped no-break space stays an entity', '&amp;nbsp;', '&nbsp;'],
    ['decimal reference', '&#65;', 'A'],
    ['decimal reference with leading zeros', '&#00065;', 'A'],
    ['decimal reference of zero', 'a&#0;b', 'a\u0000b'],
    ['reference above 16 bits wraps modulo 2^16', '&#65601;', 'A'],
    ['a very long reference still wraps exactly', `&#${'0'.repeat(40)}65601;`, 'A'],
    ['two surrogate references form one character', '&#55357;&#56845;', '😍'],
    ['reference without its semicolon stays', '&#65 x', '&#65 x'],
    ['hexadecimal reference stays', '&#x41;', '&#x41;'],
    ['other named entities stay', '&copy; &hellip;', '&copy; &hellip;'],
    ['entities inside tags go with the tag', '<a title="&lt;">x</a>', 'x'],
    // line feeds and trimming
    ['a carriage return breaks a line feed run', 'a\n\r\n\nb', 'a\n\r\n\nb'],
    ['a space breaks a line feed run', 'a\n\n \n\nb', 'a\n\n \n\nb'],
    ['three plain line feeds collapse', 'a\n\n\nb', 'a\n\nb'],
    ['plain text is unchanged', 'Buy milk, 2 × eggs; call Ana', 'Buy milk, 2 × eggs; call Ana'],
    ['inner white space is kept', 'a \t b', 'a \t b'],
  ])('%s', (_name, input, expected) => {
    expect(stripHtml(input)).toBe(expected);
  });

  it.each([null, undefined])('absent content (%s) gives empty text', (input) => {
    expect(stripHtml(input)).toBe('');
  });

  it('converts a note written in the web editor', () => {
    const html =
      '<h2>Trip</h2><p>Pack &amp; check:</p><ul><li>Passport</li><li>Tickets &#8211; printed</li></ul>' +
      '<p>See&nbsp;you<br/>soon</p>';
    expect(stripHtml(html)).toBe('Trip\nPack & check:\n\nPassport\nTickets – printed\nSee you\nsoon');
  });
});
