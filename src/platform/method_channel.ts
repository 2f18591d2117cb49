/** The native VPN service's channel name. */
export const kVpnChannelName = "riv.izozeduzi/vpn";

/** A method channel: a call is a method name with no argument or one map, answered with one value. */
export interface MethodChannel {
  invokeMethod(method: string, args?: Record<string, unknown>): Promise<unknown>;
}

/** A failure reported by the native side: text form "PlatformException(code, message, details, null)". */
export class PlatformException extends Error {
  readonly code: string;
  readonly details: unknown;
  constructor(code: string, message: string | null = null, details: unknown = null) {
    super(message ?? "");
    this.name = "PlatformException";
    this.code = code;
    this.details = details;
  }
  override toString(): string {
    const message = this.message === "" ? "null" : this.message;
    const details = this.details == null ? "null" : String(this.details);
    return `PlatformException(${this.code}, ${message}, ${details}, null)`;
  }
}
