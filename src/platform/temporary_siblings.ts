/**
 * The names of the temporary siblings that atomic writes put beside their target
 * ("<target>.tmp-<hex>-<hex>"). Every files implementation names them alike, so
 * that one start-up sweep recognises what an interrupted write left behind.
 */

const temporaryMarker = '.tmp-';
const temporaryName = /^(.+)\.tmp-[0-9a-f]+-[0-9a-f]+$/;

let sequence = 0;

/** A fresh temporary sibling of the target path. */
export function temporarySiblingOf(path: string): string {
  sequence = (sequence + 1) % 0x100000000;
  return `${path}${temporaryMarker}${Date.now().toString(16)}-${sequence.toString(16)}`;
}

/** The name of the target that a temporary sibling was written for, or null for any other name. */
export function targetOfTemporary(name: string): string | null {
  return temporaryName.exec(name)?.[1] ?? null;
}
