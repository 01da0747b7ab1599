// Lookups answered from the downloaded province-sized mirror (members of a bridge, disease types,
// bridges of a project, records list of one bridge), each beside the same indexed SQLite query.
import type { Figure } from './run';
import { nodeMirrorRun } from './mirror.bench';

export default function lookupsBench(): Promise<Figure[]> {
  return nodeMirrorRun('lookups');
}
