// Network escort: the signed control list for the diagnostics probes and its store.
export { AssayControlPool, AssayControlsParseReason } from './assay-control-pool';
export {
  ASSAY_CONTROLS_BLOB_KEY,
  AssayControlStore,
  type AssayControlStoreDeps,
} from './assay-control-store';
export { AssayTarget, type AssayTargetFields, ProbeRole } from './assay-target';
