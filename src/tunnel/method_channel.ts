// The channel contract is a platform seam; its names stay importable from here.
export { kVpnChannelName, type MethodChannel, PlatformException } from "../platform/method_channel.ts";
