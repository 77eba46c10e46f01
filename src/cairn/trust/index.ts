// Signed-envelope trust: the one check of operator-signed documents.
export { CairnSeal, type CairnSealDeps, sealMessage } from './cairn-seal';
export { canonicalJson } from './canonical-json';
