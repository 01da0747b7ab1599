// Lookups answered from the downloaded province-sized mirror in Node (members of a bridge, disease
// types, bridges of a project, records list of one bridge), each beside the same indexed SQLite
// query. They come from the mirror benchmark's Node run, shared when both are selected.
import type { Figure } from './run';
import { isLookupFigure, nodeMirrorFigures } from './mirror.bench';

export default async function lookupsBench(): Promise<Figure[]> {
  return (await nodeMirrorFigures()).filter(isLookupFigure);
}
