import type { MasterDataDoc } from '../../src/utils/bridge-inspection/offlineMasterDataCache';

/** A master-data cache document with every list empty, and what the test gives on top. */
export function masterDataDoc(over: Partial<MasterDataDoc> = {}): MasterDataDoc {
  return {
    version: 1,
    syncedAt: 1,
    projects: [],
    bridgeMembersAll: [],
    diseaseTypes: [],
    diseaseSeverities: [],
    componentTree: [],
    projectBridgeLinks: [],
    distressLocationTemplates: [],
    dictionaries: {},
    ...over,
  };
}
