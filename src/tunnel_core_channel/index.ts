// The client of the native tunnel core.
export {
  ArgumentError,
  type StartV2RayArgs,
  V2RAY_METHOD_CHANNEL,
  V2RAY_STATUS_CHANNEL,
  V2RayStatus,
  V2ray,
  type V2rayOptions,
} from './v2ray';
