// The rendering choice as a table: what the display offers, the path chosen, and which questions were asked.
import assert from 'node:assert/strict';
import { it } from 'node:test';
import { renderingPathFor } from '../../gtk/rendering-choice.ts';

/**
 * Typing the table's records and lists by this union makes the compiler reject a row that omits or
 * misspells a fact.
 */
type Fact = 'renderNode' | 'gpuBuffers' | 'glContext';

/**
 * `asked` is an exact, ordered list, so a row fixes where the questioning stops as well as the
 * result. In the second row glContext would answer true, but the false gpuBuffers ends the
 * questions after two.
 */
const cases: { where: string; facts: Record<Fact, boolean>; path: 'gl' | 'software'; asked: Fact[] }[] = [
  { where: 'no render node (this machine, under any display)', facts: { renderNode: false, gpuBuffers: false, glContext: true }, path: 'software', asked: ['renderNode'] },
  { where: 'a GPU, but a pixman compositor (wl_shm only) or an X server without DRI3', facts: { renderNode: true, gpuBuffers: false, glContext: true }, path: 'software', asked: ['renderNode', 'gpuBuffers'] },
  { where: 'a GPU and DMA-BUF buffers, but GDK makes no GL context', facts: { renderNode: true, gpuBuffers: true, glContext: false }, path: 'software', asked: ['renderNode', 'gpuBuffers', 'glContext'] },
  { where: 'a GPU, DMA-BUF buffers and a GL context', facts: { renderNode: true, gpuBuffers: true, glContext: true }, path: 'gl', asked: ['renderNode', 'gpuBuffers', 'glContext'] },
];

for (const { where, facts, path, asked } of cases) {
  it(`${where}: ${path}`, () => {
    const seen: Fact[] = [];
    // Builds the question for one fact; nothing is recorded until renderingPathFor calls it. The
    // comma expression notes the fact in `seen`, then yields the table's answer.
    const ask = (fact: Fact) => () => (seen.push(fact), facts[fact]);
    assert.equal(renderingPathFor({ renderNode: ask('renderNode'), gpuBuffers: ask('gpuBuffers'), glContext: ask('glContext') }), path);
    assert.deepEqual(seen, asked, 'the dearer questions are asked only while GL is still possible');
  });
}
