/** The user's subscription record, as the service's account API gives it. */
import { intOr, jsonKind, member } from "./common/json_reading.ts";
import { parseIso8601 } from "./common/time_text.ts";

export class SubscriptionStatus {
  readonly hasSubscription: boolean;
  readonly isTrial: boolean;
  readonly status: string | null;
  readonly expireAt: Date | null;
  readonly usedTrafficBytes: number;
  /** 0 (or less) means no traffic limit. */
  readonly trafficLimitBytes: number;

  constructor(fields: {
    hasSubscription: boolean;
    isTrial: boolean;
    status: string | null;
    expireAt: Date | null;
    usedTrafficBytes: number;
    trafficLimitBytes: number;
  }) {
    this.hasSubscription = fields.hasSubscription;
    this.isTrial = fields.isTrial;
    this.status = fields.status;
    this.expireAt = fields.expireAt;
    this.usedTrafficBytes = fields.usedTrafficBytes;
    this.trafficLimitBytes = fields.trafficLimitBytes;
    Object.freeze(this);
  }

  /** Reads the answer object; a member of the wrong type makes it unreadable (TypeError). */
  static fromWebsiteJson(json: Record<string, unknown>): SubscriptionStatus {
    const status = member(json, "status");
    if (status !== undefined && status !== null && typeof status !== "string") {
      throw new TypeError(`"status" must be a text or null, got ${jsonKind(status)}`);
    }
    const expire = member(json, "expire_at");
    return new SubscriptionStatus({
      hasSubscription: member(json, "has_subscription") === true,
      isTrial: member(json, "is_trial") === true,
      status: status ?? null,
      expireAt: typeof expire === "string" && expire !== "" ? parseIso8601(expire) : null,
      usedTrafficBytes: intOr(member(json, "used_traffic_bytes"), 0, '"used_traffic_bytes"'),
      trafficLimitBytes: intOr(member(json, "traffic_limit_bytes"), 0, '"traffic_limit_bytes"'),
    });
  }

  /** Null without a limit; otherwise what is left, never below 0 nor above the limit. */
  get trafficRemainingBytes(): number | null {
    if (this.trafficLimitBytes < 1) return null;
    const left = this.trafficLimitBytes - this.usedTrafficBytes;
    return Math.min(Math.max(left, 0), this.trafficLimitBytes);
  }
}
