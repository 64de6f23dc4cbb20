// stripHtml on 1 MB of note markup, next to a bare tag-removing regex over the same text, and on
// content full of unmatched less-than signs, where a bare `/<[^>]*>/g` grows with the square of the size.
import { performance } from 'node:perf_hooks';

import { stripHtml } from '../src/services/strip-html';

const MB = 1024 * 1024;

function noteMarkup(size: number): string {
  const blocks = [
    '<h2>Shopping &amp; errands</h2>',
    '<p>Milk, eggs &amp; bread&nbsp;&mdash; ask about the &quot;big&quot; box</p>',
    '<ul><li>Call Ana at 5</li><li>Pick up the parcel &#8211; ref&nbsp;#4411</li></ul>',
    '<p>Meeting notes<br/>line two<br>line three<BR /></p>',
    '<table><tbody><tr><td>Mon</td><td>Gym</td></tr><tr><td>Tue</td><td>Piano</td></tr></tbody></table>',
    '<blockquote>It&#39;s 2 &lt; 3 and 5 &gt; 4</blockquote>',
    '<div class="note" style="color: red">Styled <b>bold</b> and <i>italic</i> text</div>',
    '<p></p><p></p><p></p><p>After blank paragraphs</p>\n\n\n\n',
  ];
  const parts: string[] = [];
  let length = 0;
  for (let i = 0; length < size; i += 1) {
    const block = blocks[i % blocks.length];
    parts.push(block);
    length += block.length;
  }
  return parts.join('').slice(0, size);
}

function medianMs(run: () => unknown, times: number): number {
  run();
  const samples: number[] = [];
  for (let i = 0; i < times; i += 1) {
    const start = performance.now();
    run();
    samples.push(performance.now() - start);
  }
  samples.sort((a, b) => a - b);
  return samples[Math.floor(samples.length / 2)];
}

const naive = (text: string) => text.replace(/<[^>]*>/g, '');
const fmt = (ms: number) => `${ms.toFixed(2)} ms`;

const markup = noteMarkup(MB);
const strip = medianMs(() => stripHtml(markup), 15);
const bare = medianMs(() => naive(markup), 15);
console.log(`1 MB of note markup (${markup.length} chars), median of 15 runs`);
console.log(`  stripHtml (14 passes):          ${fmt(strip)}`);
console.log(`  replace(/<[^>]*>/g, ''):        ${fmt(bare)}`);
console.log(`  ratio stripHtml / bare regex:   ${(strip / bare).toFixed(2)}`);

console.log('Unmatched less-than signs ("a <" repeated)');
const unmatched = (size: number) => 'a <'.repeat(Math.ceil(size / 3)).slice(0, size);
const unmatchedMb = unmatched(MB);
console.log(`  stripHtml, 1 MB:                ${fmt(medianMs(() => stripHtml(unmatchedMb), 5))}`);
for (const kb of [16, 32, 64]) {
  const text = unmatched(kb * 1024);
  console.log(`  bare regex, ${String(kb).padStart(2)} KB:           ${fmt(medianMs(() => naive(text), 3))}`);
}
