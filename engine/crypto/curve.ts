// secp256k1 for the whole crypto core, in the function shape bip32 expects. Both backends are
// libsecp256k1: the native binding (about eight times faster here, which a restore opening
// thousands of notes needs) where a prebuilt one loads, else its WebAssembly build.
import { createRequire } from 'node:module';
import * as wasm from 'tiny-secp256k1';

export interface Curve {
  isPoint(p: Uint8Array): boolean;
  isPrivate(d: Uint8Array): boolean;
  pointFromScalar(d: Uint8Array, compressed?: boolean): Uint8Array | null;
  pointAddScalar(p: Uint8Array, tweak: Uint8Array, compressed?: boolean): Uint8Array | null;
  pointMultiply(p: Uint8Array, tweak: Uint8Array, compressed?: boolean): Uint8Array | null;
  pointCompress(p: Uint8Array, compressed?: boolean): Uint8Array;
  privateAdd(d: Uint8Array, tweak: Uint8Array): Uint8Array | null;
  /** 64-byte r | s, low S, RFC 6979 nonce (with `e` as extra entropy when given). */
  sign(h: Uint8Array, d: Uint8Array, e?: Uint8Array): Uint8Array;
  /** Accepts high-S signatures unless `strict`. */
  verify(h: Uint8Array, Q: Uint8Array, signature: Uint8Array, strict?: boolean): boolean;
}

/** The part of the `secp256k1` package's binding used here. */
interface NativeSecp256k1 {
  privateKeyVerify(d: Uint8Array): boolean;
  privateKeyTweakAdd(d: Uint8Array, tweak: Uint8Array): Uint8Array;
  publicKeyVerify(p: Uint8Array): boolean;
  publicKeyCreate(d: Uint8Array, compressed?: boolean): Uint8Array;
  publicKeyConvert(p: Uint8Array, compressed?: boolean): Uint8Array;
  publicKeyTweakAdd(p: Uint8Array, tweak: Uint8Array, compressed?: boolean): Uint8Array;
  publicKeyTweakMul(p: Uint8Array, tweak: Uint8Array, compressed?: boolean): Uint8Array;
  signatureNormalize(signature: Uint8Array): Uint8Array;
  ecdsaSign(
    h: Uint8Array,
    d: Uint8Array,
    options?: { data?: Uint8Array },
  ): { signature: Uint8Array };
  ecdsaVerify(signature: Uint8Array, h: Uint8Array, Q: Uint8Array): boolean;
}

const wasmCurve: Curve = wasm;

/** Operations that fail only on a result at infinity answer null, as the WebAssembly build does. */
function orNull(run: () => Uint8Array): Uint8Array | null {
  try {
    return run();
  } catch {
    return null;
  }
}

function nativeCurveOver(native: NativeSecp256k1): Curve {
  const checkPoint = (p: Uint8Array) => {
    if (!native.publicKeyVerify(p)) throw new TypeError('Expected Point');
  };
  return {
    isPoint: (p) => (p.length === 33 || p.length === 65) && native.publicKeyVerify(p),
    isPrivate: (d) => d.length === 32 && native.privateKeyVerify(d),
    pointFromScalar: (d, compressed = true) => native.publicKeyCreate(d, compressed),
    pointAddScalar: (p, tweak, compressed = true) => {
      checkPoint(p);
      return orNull(() => native.publicKeyTweakAdd(p, tweak, compressed));
    },
    pointMultiply: (p, tweak, compressed = true) => {
      checkPoint(p);
      return orNull(() => native.publicKeyTweakMul(p, tweak, compressed));
    },
    pointCompress: (p, compressed = true) => native.publicKeyConvert(p, compressed),
    // The binding tweaks its first argument in place.
    privateAdd: (d, tweak) => orNull(() => native.privateKeyTweakAdd(Uint8Array.from(d), tweak)),
    sign: (h, d, e) => native.ecdsaSign(h, d, e ? { data: e } : {}).signature,
    verify: (h, Q, signature, strict = false) => {
      const lowS = strict ? signature : native.signatureNormalize(Uint8Array.from(signature));
      return native.ecdsaVerify(lowS, h, Q);
    },
  };
}

function loadNative(): NativeSecp256k1 | null {
  try {
    return createRequire(import.meta.url)('secp256k1/bindings') as NativeSecp256k1;
  } catch {
    return null;
  }
}

const native = loadNative();

export const backends: Readonly<Record<string, Curve>> = Object.freeze({
  ...(native ? { native: nativeCurveOver(native) } : {}),
  wasm: wasmCurve,
});

export const curve: Curve = backends.native ?? wasmCurve;
export const curveBackend = native ? 'libsecp256k1 (native)' : 'libsecp256k1 (WebAssembly)';
