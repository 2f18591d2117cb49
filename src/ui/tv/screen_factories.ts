/**
 * The TV client's screens as the gate makes them: the pairing sign-in screen and the shell, built
 * from the gate's context. Handing these to `CorvelApp` (`{ screens: kTvScreenFactories }`) replaces
 * the gate's stand-ins with the real screens.
 */
import type { GateScreenFactories } from "../bootstrap_gate.ts";
import { TvPairLoginScreen } from "./tv_pair_login.ts";
import { TvShell } from "./tv_shell.ts";

export const kTvScreenFactories: GateScreenFactories = {
  signIn: (ctx) =>
    new TvPairLoginScreen({
      host: ctx.host,
      apiBase: ctx.apiBase,
      onLoggedIn: (tokens, account) => ctx.onLoggedIn(tokens.access, tokens.refresh, account),
    }),
  shell: (ctx) =>
    TvShell.create({
      host: ctx.host,
      session: ctx.session,
      apiBase: ctx.apiBase,
      engine: ctx.engine,
      offline: ctx.offline,
      onSessionUpdated: (session) => ctx.onSessionUpdated(session),
      onLogout: () => ctx.logout(),
    }),
};
