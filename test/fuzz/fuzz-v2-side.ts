// The simulator's side of a version 2 channel, for the fuzzer: its desktop answers the hs1s the
// phone posts and opens every transport it posts (each must open: a counter used twice or a
// message sealed under no session shows there), and its device pairs and seals inner envelopes.
import { hex } from "@scure/base";
import {
  answerHs1,
  type DesktopRelay,
  desktopRelay,
  openFromPhone,
  typeOfPayload,
} from "../../peer/desktop-relay-v2";
import { startDeviceV2 } from "../../peer/device-v2";
import { buildM1 } from "../../peer/v2/pairing-messages";
import { HS1, TRANSPORT } from "../../peer/v2/relay-envelope";
import type { ChannelOffer } from "../../peer/v2/relay-handshake";
import { isRelayV2, offeredCaps, relay } from "../../src/channel/relay-v2-state";
import { INNER_V2_SECRET, isPairedV2 } from "../../src/pairing/inner-state";
import { pairV2Possible } from "../../src/pairing/pair-v2";
import type { FakePlatform } from "../../src/platform/fake";
import { state } from "../../src/ui/state";
import type { Picker } from "./fuzz-inputs";
import { keep, type V2World } from "./fuzz-inputs-v2";

// The channel id stands raw in the body and may hold "&" or a line break itself; the payload
// is base64.
const POSTED = /^&c=data&uuid=(.*)&pl=([^&]*)&dt=1$/s;

export interface V2Side extends V2World {
  /** Reads what the phone posted since the last call, checks it, and answers an hs1. */
  readPosts(): void;
  /** Whether the phone holds the session `sid8`, as its own or as the one before. */
  holds(sid8: string | undefined): boolean;
  /** The keys the phone holds for the relay and the inner layer, which no log line may show. */
  heldKeys(): string[];
}

/** The channel the phone holds, as its desktop offered it. */
function phoneOffer(): ChannelOffer {
  return {
    channelKey: hex.decode(state.localData.server_key),
    channelId: state.localData.server_id,
    caps: offeredCaps(),
  };
}

const sameOffer = (a: ChannelOffer, b: ChannelOffer) =>
  a.channelId === b.channelId &&
  hex.encode(a.channelKey) === hex.encode(b.channelKey) &&
  a.caps.join() === b.caps.join();

const channelOf = () =>
  `${state.localData.server_id}\n${state.localData.server_key}\n${offeredCaps().join()}`;

export function v2Side(p: FakePlatform, f: Picker, fail: (why: string) => void): V2Side {
  let seen = 0;
  let stranger: string | undefined;
  let desk: DesktopRelay | undefined;
  let channel = "";
  const side: V2Side = {
    /** Only the desktop of the channel the phone holds. */
    get desk() {
      return desk && isRelayV2() && sameOffer(desk.offer, phoneOffer()) ? desk : undefined;
    },
    device: startDeviceV2(),
    strangerM2() {
      // One run of another device is enough: its M2 belongs to none of the phone's runs.
      stranger ??= startDeviceV2().answerM1(
        buildM1({ sidP: Uint8Array.from({ length: 16 }, () => f.int(256)), caps: ["pair2"] }),
      ).m2;
      return stranger;
    },
    hs2Due: undefined,
    tookHs2: [],
    tookPoke: [],
    opened: [],
    openedInner: [],
    heldInner: undefined,
    fromPhone: [],
    hs1: undefined,
    m1: undefined,
    m3: undefined,
    m4s: [],
    fail,
    onV2Channel: isRelayV2,
    canPairV2: pairV2Possible,
    paired: () => state.localData.verification_key !== "",
    pairedV2: isPairedV2,
    innerEpoch() {
      const text = isPairedV2() ? p.fake.secrets.get(INNER_V2_SECRET) : undefined;
      return text === undefined ? -1 : (JSON.parse(text) as { eMax: number }).eMax;
    },
    lastPoke: () => relay.stored.lastPoke,
    channelKey: () => state.localData.server_key,

    readPosts() {
      const posts = p.fake.requests.filter((r) => r.method === "POST").slice(seen);
      seen += posts.length;
      let hs1: string | undefined;
      for (const post of posts) {
        const [, postedOn, payload] = POSTED.exec(String(post.body)) ?? [];
        // What went out on a channel the phone has left is no longer this desktop's to read.
        if (!isRelayV2() || postedOn !== state.localData.server_id) continue;
        const type = typeOfPayload(payload);
        if (type === HS1) {
          hs1 = payload;
          continue;
        }
        if (type !== TRANSPORT) {
          fail(`the phone posted a payload of neither hs1 nor transport: ${payload.slice(0, 40)}`);
          continue;
        }
        let message: string;
        try {
          message = openFromPhone(desk as DesktopRelay, payload);
        } catch (error) {
          fail(`a transport the phone posted does not open at the desktop: ${String(error)}`);
          continue;
        }
        keep(side.fromPhone, payload);
        if (message.startsWith('{"pair2":{"m":1,')) side.m1 = message;
        if (message.startsWith('{"pair2":{"m":3,')) side.m3 = message;
      }
      // A channel that offers version 2 opens with the handshake.
      const now = isRelayV2() ? channelOf() : "";
      if (now !== "" && now !== channel && hs1 === undefined)
        fail("a version 2 channel was set up without an hs1");
      channel = now;
      if (hs1 !== undefined) answer(hs1);
    },
    holds(sid8) {
      const { session, previous } = relay.stored;
      return sid8 !== undefined && (session?.sid8 === sid8 || previous?.sid8 === sid8);
    },
    heldKeys() {
      const { session, previous } = relay.stored;
      const inner = p.fake.secrets.get(INNER_V2_SECRET);
      return [
        session?.send.key,
        session?.receive.key,
        session?.receive.previousKey,
        previous?.receive.key,
        previous?.receive.previousKey,
        relay.pending?.ck,
        relay.pending?.ephemeral,
        inner === undefined ? undefined : (JSON.parse(inner) as { key: string }).key,
      ].filter((key): key is string => typeof key === "string");
    },
  };

  /**
   * The desktop answers the phone's last hs1. A channel the phone set up afresh (its first
   * handshake there) has a desktop of its own; any other hs1 must verify and count upwards.
   */
  function answer(hs1: string): void {
    side.hs1 = hs1;
    const offer = phoneOffer();
    if (!desk || !sameOffer(desk.offer, offer) || relay.stored.handshakes === 1)
      desk = desktopRelay(offer);
    try {
      side.hs2Due = answerHs1(
        desk,
        hs1,
        Uint8Array.from({ length: 32 }, () => f.int(256)),
      );
    } catch (error) {
      fail(`the desktop cannot answer the phone's hs1: ${String(error)}`);
    }
  }

  return side;
}
