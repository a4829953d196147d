// Holders turn a record list into stored keys and back from here.
export { keysOf, recordsFromKeys } from '../upload-core/uploadRecords'
