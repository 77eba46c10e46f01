// Native bridges: the device's network bearer facts.
export {
  Bearer,
  BearerFacts,
  BearerReadStatus,
  bearerFromWire,
  ClientPlatform,
} from './bearer-facts';
export {
  BEARER_CHANNEL,
  BearerSense,
  type BearerSenseDeps,
  type BearerSource,
  SYSTEM_CHANNEL,
} from './bearer-sense';
