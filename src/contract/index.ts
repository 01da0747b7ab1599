// The contract shared by the app and the reference server: the mirror's tables and their key
// columns, the bridge photo fields, the API paths, the answer envelope and the journal's
// operations. Plain types and constants that import nothing, so every layer of the app and the
// server may import them.
export * from './tables';
export * from './photoFields';
export * from './apiPaths';
export * from './envelope';
export * from './journal';
export * from './rowKeys';
