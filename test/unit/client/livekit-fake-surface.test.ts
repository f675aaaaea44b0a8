// The room client's stand-in must not drift from the library: every enum value and every member it offers
// is looked up in the real `livekit-client` typings with the TypeScript compiler, and the members the
// call code relies on must exist on both sides.
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import ts from 'typescript';
import { beforeAll, describe, expect, it } from 'vitest';
import { installFakeLivekit } from '../../fakes/livekit';

/**
 * ES modules have no `require` of their own. This one only resolves a path and loads nothing
 * through it.
 */
const require_ = createRequire(import.meta.url);
/**
 * Climbs from the TypeScript package to the directory that holds `node_modules`:
 * `/repo/node_modules/typescript` plus two steps up gives `/repo`.
 */
const root = join(dirname(require_.resolve('typescript/package.json')), '..', '..');
/**
 * A path with no file behind it. It lies under the project root so that the import of
 * `livekit-client` resolves through the project's own `node_modules`.
 */
const probeFile = join(root, 'test', '__livekit_probe__.ts');
/**
 * Enums are exported as values, classes through `declare const`, so the checker reports the
 * members of an instance and not those of the constructor. The export names are the keys by which
 * the tests look up `real.values` and `real.members`.
 */
const probe = `
import { RoomEvent, ParticipantEvent, ConnectionState, Track, Room, RemoteParticipant, LocalParticipant,
  RemoteTrackPublication, LocalTrackPublication, RemoteTrack, LocalVideoTrack } from 'livekit-client';
export const roomEvent = RoomEvent;
export const participantEvent = ParticipantEvent;
export const connectionState = ConnectionState;
export const trackKind = Track.Kind;
export const trackSource = Track.Source;
export declare const room: Room;
export declare const remoteParticipant: RemoteParticipant;
export declare const localParticipant: LocalParticipant;
export declare const remotePublication: RemoteTrackPublication;
export declare const localPublication: LocalTrackPublication;
export declare const remoteTrack: RemoteTrack;
export declare const localVideoTrack: LocalVideoTrack;
`;

/**
 * Both records are keyed by probe export name, then by property. A value is undefined when the
 * property's type is no literal, and a member maps to true when it can be called.
 */
interface Real {
  values: Record<string, Record<string, string | number | undefined>>;
  members: Record<string, Map<string, boolean>>;
}

/**
 * Type-checks the in-memory probe and turns each of its exports into plain lookup tables, so the
 * tests need no compiler objects. It throws when the probe itself does not compile.
 */
function readRealSurface(): Real {
  // The DOM library is listed because the client's typings refer to browser types, and the empty
  // `types` list keeps unrelated ambient packages out of the program.
  const options: ts.CompilerOptions = {
    target: ts.ScriptTarget.ES2022,
    module: ts.ModuleKind.ESNext,
    moduleResolution: ts.ModuleResolutionKind.Bundler,
    lib: ['lib.es2022.d.ts', 'lib.dom.d.ts'],
    strict: true,
    skipLibCheck: true,
    noEmit: true,
    types: [],
  };
  const host = ts.createCompilerHost(options);
  const getSourceFile = host.getSourceFile.bind(host);
  // Only the probe comes from memory. Other names still go to the bound original, which reads the
  // real typings from disk.
  host.getSourceFile = (name, lang, ...rest) =>
    name === probeFile ? ts.createSourceFile(name, probe, lang) : getSourceFile(name, lang, ...rest);
  const fileExists = host.fileExists.bind(host);
  host.fileExists = (name) => name === probeFile || fileExists(name);
  const program = ts.createProgram([probeFile], options, host);
  // An export missing from the library would otherwise become an error type without properties,
  // and the tests would fail far from the cause. Stopping here shows the compiler's own message.
  const errors = ts.getPreEmitDiagnostics(program, program.getSourceFile(probeFile));
  if (errors.length) throw new Error(ts.flattenDiagnosticMessageText(errors[0].messageText, '\n'));
  const checker = program.getTypeChecker();
  const module = checker.getSymbolAtLocation(program.getSourceFile(probeFile) as ts.SourceFile) as ts.Symbol;
  const real: Real = { values: {}, members: {} };
  for (const sym of checker.getExportsOfModule(module)) {
    const type = checker.getTypeOfSymbol(sym);
    const props = checker.getPropertiesOfType(type);
    const values: Record<string, string | number | undefined> = {};
    const members = new Map<string, boolean>();
    for (const p of props) {
      // Under `strict` an optional member has a type that includes undefined. Stripping that lets
      // an optional method still count as callable.
      const pt = checker.getNonNullableType(checker.getTypeOfSymbol(p));
      // An enum member has a literal type that carries its value, so a member declared as
      // `'connected'` yields that string. A property typed plain `string` yields undefined.
      values[p.name] = pt.isLiteral() ? (pt.value as string | number) : undefined;
      members.set(p.name, pt.getCallSignatures().length > 0);
    }
    real.values[sym.name] = values;
    real.members[sym.name] = members;
  }
  return real;
}

let real: Real;
let LK: any;
let control: any;

// The window globals are read only after the install call that precedes them. The compiler run is
// slow, hence the limit of 60 seconds; it happens once and the tests share its result.
beforeAll(() => {
  real = readRealSurface();
  installFakeLivekit();
  LK = (window as any).LivekitClient;
  control = (window as any).__lkFake;
}, 60_000);

/** Every name an object offers, own and inherited, except the constructor. */
function namesOf(obj: object): Map<string, boolean> {
  const out = new Map<string, boolean>();
  // The walk goes from the object up its prototypes, so the nearest definition of a name wins. It
  // stops before `Object.prototype`, which keeps names like `toString` out.
  for (let o: any = obj; o && o !== Object.prototype; o = Object.getPrototypeOf(o)) {
    for (const name of Object.getOwnPropertyNames(o)) {
      if (name === 'constructor' || out.has(name)) continue;
      // Reading the descriptor avoids running a getter, and a getter counts as a value even if it
      // would return a function.
      const desc = Object.getOwnPropertyDescriptor(o, name);
      out.set(name, !desc?.get && typeof desc?.value === 'function');
    }
  }
  return out;
}

// Kept by the stand-in for its own driving; the call code never reads them.
const FAKE_ONLY = new Set([
  '_fakeEnable',
  'handlers',
  'addPublication',
  'attachedElements',
  'room',
  'participant',
  'url',
  'token',
]);

describe('the room client stand-in against the real typings', () => {
  it.each([
    ['RoomEvent', 'roomEvent'],
    ['ParticipantEvent', 'participantEvent'],
    ['ConnectionState', 'connectionState'],
  ])('%s: every member exists with the same value', (fakeName, realName) => {
    const fake = LK[fakeName] as Record<string, string>;
    // An empty enum would pass the loop below without comparing anything.
    expect(Object.keys(fake).length).toBeGreaterThan(0);
    for (const [key, value] of Object.entries(fake)) {
      expect(real.values[realName], `${fakeName}.${key}`).toHaveProperty(key);
      expect(real.values[realName][key], `${fakeName}.${key}`).toBe(value);
    }
  });

  it.each([
    ['Kind', 'trackKind'],
    ['Source', 'trackSource'],
  ])('Track.%s: every member exists with the same value', (fakeName, realName) => {
    for (const [key, value] of Object.entries(LK.Track[fakeName] as Record<string, string>)) {
      expect(real.values[realName][key], `Track.${fakeName}.${key}`).toBe(value);
    }
  });

  // Builds fresh objects on each call, named after the probe exports so that each can be paired
  // with its real type. The publication is subscribed before its `track` is read for the
  // `remoteTrack` row.
  function instances(): [string, object][] {
    const room = new LK.Room({});
    const remote = control.addRemote('bob', ['video', 'audio'], 'Bob');
    const remotePub = [...remote.trackPublications.values()][0];
    remotePub.setSubscribed(true);
    return [
      ['room', room],
      ['remoteParticipant', remote],
      ['localParticipant', room.localParticipant],
      ['remotePublication', remotePub],
      ['remoteTrack', remotePub.track],
      ['localVideoTrack', new LK.LocalVideoTrack('video')],
    ];
  }

  it('every member of the stand-in exists in the library, methods as methods', () => {
    for (const [realName, obj] of instances()) {
      for (const [name, isMethod] of namesOf(obj)) {
        if (FAKE_ONLY.has(name)) continue;
        const members = real.members[realName];
        expect(members.has(name), `${realName}.${name} is not in livekit-client`).toBe(true);
        if (isMethod) expect(members.get(name), `${realName}.${name} is a method in livekit-client`).toBe(true);
      }
    }
  });

  // What the call code uses of the client: present in the library and in the stand-in.
  const USED: [string, string[]][] = [
    ['room', ['connect', 'disconnect', 'state', 'on', 'localParticipant', 'remoteParticipants']],
    ['remoteParticipant', ['identity', 'name', 'trackPublications']],
    ['localParticipant', ['on', 'setCameraEnabled', 'setMicrophoneEnabled', 'videoTrackPublications', 'identity']],
    ['remotePublication', ['isSubscribed', 'kind', 'track', 'setSubscribed', 'trackSid']],
    ['remoteTrack', ['attach', 'detach', 'kind', 'sid', 'mediaStreamTrack', 'stop']],
    ['localVideoTrack', ['attach', 'detach', 'kind', 'dimensions', 'restartTrack', 'mediaStreamTrack']],
  ];
  it.each(USED)('%s offers what the call code uses', (realName, names) => {
    const obj = Object.fromEntries(instances())[realName];
    const fake = namesOf(obj);
    for (const name of names) {
      expect(real.members[realName].has(name), `${realName}.${name} in livekit-client`).toBe(true);
      expect(fake.has(name), `${realName}.${name} in the stand-in`).toBe(true);
    }
  });
});
