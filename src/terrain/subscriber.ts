// The signed-in user's profile as the control plane returns it and as the device keeps it
// between runs. Immutable; read strictly so that a damaged stored profile is refused whole
// rather than half-used.

import { isJsonObject, ownMember } from '../platform/exact-json';

export interface SubscriberFields {
  id: string;
  email?: string | null;
  displayName?: string | null;
  avatarUrl?: string | null;
  referralCode: string;
  provider: string;
  phoneNumber?: string | null;
}

/** The stored form: all seven members in this order, absent optional values as null. */
export interface SubscriberJson {
  id: string;
  email: string | null;
  display_name: string | null;
  avatar_url: string | null;
  referral_code: string;
  provider: string;
  phone_number: string | null;
}

/** The provider word of a device (guest) account. */
const GUEST_PROVIDER = 'device';

export class Subscriber {
  /** "local-" and 16 hexadecimal digits for a provisional offline guest. */
  readonly id: string;
  readonly email: string | null;
  readonly displayName: string | null;
  readonly avatarUrl: string | null;
  /** The user's own invite code; empty for a provisional guest. */
  readonly referralCode: string;
  /** How the account signs in; other words than "device" are the server's and shown as they are. */
  readonly provider: string;
  readonly phoneNumber: string | null;

  constructor(fields: SubscriberFields) {
    this.id = fields.id;
    this.email = fields.email ?? null;
    this.displayName = fields.displayName ?? null;
    this.avatarUrl = fields.avatarUrl ?? null;
    this.referralCode = fields.referralCode;
    this.provider = fields.provider;
    this.phoneNumber = fields.phoneNumber ?? null;
    Object.freeze(this);
  }

  /** True for every device account, registered with the server or not. */
  get isGuest(): boolean {
    return this.provider === GUEST_PROVIDER;
  }

  /**
   * Reads a profile object. "id", "referral_code" and "provider" must be texts; the optional
   * members texts, null or absent; members not listed are ignored. Any other shape throws a
   * TypeError.
   */
  static fromJson(json: unknown): Subscriber {
    if (!isJsonObject(json)) throw new TypeError('profile is not a JSON object');
    return new Subscriber({
      id: required(json, 'id'),
      email: optional(json, 'email'),
      displayName: optional(json, 'display_name'),
      avatarUrl: optional(json, 'avatar_url'),
      referralCode: required(json, 'referral_code'),
      provider: required(json, 'provider'),
      phoneNumber: optional(json, 'phone_number'),
    });
  }

  toJson(): SubscriberJson {
    return {
      id: this.id,
      email: this.email,
      display_name: this.displayName,
      avatar_url: this.avatarUrl,
      referral_code: this.referralCode,
      provider: this.provider,
      phone_number: this.phoneNumber,
    };
  }
}

function required(json: object, key: string): string {
  const v = ownMember(json, key);
  if (typeof v !== 'string') throw new TypeError(`profile member "${key}" is not a text`);
  return v;
}

function optional(json: object, key: string): string | null {
  const v = ownMember(json, key);
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new TypeError(`profile member "${key}" is not a text`);
  return v;
}
