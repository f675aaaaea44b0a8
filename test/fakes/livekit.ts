// A stand-in for the video room client, published as the global `LivekitClient` before the page runs, so
// the chat page's loader takes it instead of loading the real bundle. It has the surface the call code
// uses; the test drives it through `window.__lkFake`: how each `connect` ends (resolve, reject, hang),
// which enables fail, remote participants with their publications, and the room's events.
// The function is serialised into the page by Playwright's addInitScript, so it stays self-contained
// (no imports, no outer variables). Its names are checked against the real library's typings.

/** `stall`: the promise resolves but the room stays connecting. */
export type ConnectMode = 'resolve' | 'reject' | 'hang' | 'stall';

export interface FakeLivekitOptions {
  /** How each `connect` ends when the test queued nothing (default resolve). */
  connect?: ConnectMode;
}

export function installFakeLivekit(options: FakeLivekitOptions = {}): void {
  const w = window as any;
  const calls: { what: string; args: unknown[] }[] = [];
  const record = (what: string, ...args: unknown[]) => calls.push({ what, args });

  const RoomEvent = {
    ParticipantConnected: 'participantConnected',
    ParticipantDisconnected: 'participantDisconnected',
    TrackSubscribed: 'trackSubscribed',
    TrackUnsubscribed: 'trackUnsubscribed',
    TrackPublished: 'trackPublished',
    LocalTrackPublished: 'localTrackPublished',
    Reconnecting: 'reconnecting',
    Reconnected: 'reconnected',
    Disconnected: 'disconnected',
  } as const;
  const ParticipantEvent = {
    LocalTrackPublished: 'localTrackPublished',
    TrackSubscribed: 'trackSubscribed',
    TrackUnsubscribed: 'trackUnsubscribed',
  } as const;
  const ConnectionState = {
    Disconnected: 'disconnected',
    Connecting: 'connecting',
    Connected: 'connected',
    Reconnecting: 'reconnecting',
    SignalReconnecting: 'signalReconnecting',
  } as const;
  const Kind = { Audio: 'audio', Video: 'video', Unknown: 'unknown' } as const;
  const Source = { Camera: 'camera', Microphone: 'microphone', Unknown: 'unknown' } as const;

  class Emitter {
    private handlers: Record<string, Array<(...args: any[]) => void>> = {};
    on(event: string, fn: (...args: any[]) => void) {
      (this.handlers[event] ||= []).push(fn);
      return this;
    }
    off(event: string, fn: (...args: any[]) => void) {
      this.handlers[event] = (this.handlers[event] || []).filter((f) => f !== fn);
      return this;
    }
    emit(event: string, ...args: any[]) {
      for (const fn of [...(this.handlers[event] || [])]) fn(...args);
      return true;
    }
    listenerCount(event: string) {
      return (this.handlers[event] || []).length;
    }
  }

  let sidSeq = 0;
  /** A media stream drawn on a canvas where the browser can, so that attached elements really play. */
  function liveStream(kind: string): MediaStream | null {
    try {
      if (kind === 'video') {
        const canvas = document.createElement('canvas') as HTMLCanvasElement & {
          captureStream?: (fps?: number) => MediaStream;
        };
        if (typeof canvas.captureStream !== 'function') return null;
        canvas.width = 320;
        canvas.height = 240;
        const ctx = canvas.getContext('2d');
        let hue = 0;
        const paint = () => {
          if (!ctx) return;
          hue = (hue + 7) % 360;
          ctx.fillStyle = 'hsl(' + hue + ',70%,50%)';
          ctx.fillRect(0, 0, canvas.width, canvas.height);
        };
        paint();
        setInterval(paint, 100);
        return canvas.captureStream(15);
      }
      const AC = w.AudioContext || w.webkitAudioContext;
      if (!AC) return null;
      const ac = new AC();
      const dest = ac.createMediaStreamDestination();
      return dest.stream;
    } catch {
      return null;
    }
  }

  class Track extends Emitter {
    static Kind = Kind;
    static Source = Source;
    kind: string;
    sid: string;
    source: string;
    mediaStream: MediaStream | undefined;
    mediaStreamTrack: MediaStreamTrack | undefined;
    attachedElements: HTMLMediaElement[] = [];
    constructor(kind: string, source?: string) {
      super();
      this.kind = kind;
      this.sid = 'TR_' + ++sidSeq;
      this.source = source || (kind === 'video' ? Source.Camera : Source.Microphone);
      const stream = liveStream(kind);
      // Only a real stream: a test document's partial media objects stay out.
      this.mediaStream = stream && typeof stream.getTracks === 'function' ? stream : undefined;
      this.mediaStreamTrack = this.mediaStream?.getTracks()[0];
    }
    attach(element?: HTMLMediaElement): HTMLMediaElement {
      const el = element || (document.createElement(this.kind === 'video' ? 'video' : 'audio') as HTMLMediaElement);
      el.autoplay = true;
      if (this.mediaStream) {
        try {
          el.srcObject = this.mediaStream;
        } catch {}
      }
      if (!this.attachedElements.includes(el)) this.attachedElements.push(el);
      record('attach', this.sid);
      return el;
    }
    detach(element?: HTMLMediaElement): any {
      record('detach', this.sid);
      if (element) {
        this.attachedElements = this.attachedElements.filter((e) => e !== element);
        return element;
      }
      const gone = this.attachedElements;
      this.attachedElements = [];
      return gone;
    }
    stop() {
      record('stop', this.sid);
    }
  }

  /** One's own camera or microphone: its capture size and a restart with other constraints. */
  class LocalTrack extends Track {
    get dimensions() {
      return this.kind === 'video' ? { width: 320, height: 240 } : undefined;
    }
    restartTrack(opts?: unknown): Promise<void> {
      record('restartTrack', this.sid, opts);
      if (control.restartFails) return Promise.reject(new Error(control.restartFails));
      return Promise.resolve();
    }
  }

  class TrackPublication extends Emitter {
    kind: string;
    trackSid: string;
    trackName: string;
    source: string;
    track: Track | undefined;
    isSubscribed: boolean;
    participant: Participant | undefined;
    constructor(kind: string, track?: Track) {
      super();
      this.kind = kind;
      this.track = track;
      this.trackSid = track ? track.sid : 'TR_' + ++sidSeq;
      this.trackName = kind;
      this.source = track ? track.source : kind === 'video' ? Source.Camera : Source.Microphone;
      this.isSubscribed = !!track;
    }
    get videoTrack() {
      return this.kind === 'video' ? this.track : undefined;
    }
    get audioTrack() {
      return this.kind === 'audio' ? this.track : undefined;
    }
    /** Subscribing gives the publication its track and tells the room, as the real client does. */
    setSubscribed(subscribed: boolean) {
      record('setSubscribed', this.trackSid, subscribed);
      if (!subscribed || this.isSubscribed) {
        this.isSubscribed = subscribed;
        return;
      }
      this.isSubscribed = true;
      if (!this.track) {
        this.track = new Track(this.kind, this.source);
        this.track.sid = this.trackSid;
      }
      const p = this.participant;
      const room = p?.room;
      if (room && control.autoSubscribe) room.emit(RoomEvent.TrackSubscribed, this.track, this, p);
    }
  }

  class Participant extends Emitter {
    identity: string;
    name: string | undefined;
    sid: string;
    trackPublications = new Map<string, TrackPublication>();
    room: Room | undefined;
    constructor(identity: string, name?: string) {
      super();
      this.identity = identity;
      this.name = name;
      this.sid = 'PA_' + ++sidSeq;
    }
    get videoTrackPublications() {
      return new Map([...this.trackPublications].filter(([, p]) => p.kind === 'video'));
    }
    get audioTrackPublications() {
      return new Map([...this.trackPublications].filter(([, p]) => p.kind === 'audio'));
    }
    getTrackPublications() {
      return [...this.trackPublications.values()];
    }
    addPublication(pub: TrackPublication) {
      pub.participant = this;
      this.trackPublications.set(pub.trackSid, pub);
      return pub;
    }
  }

  class LocalParticipant extends Participant {
    isCameraEnabled = false;
    isMicrophoneEnabled = false;
    private _fakeEnable(kind: 'video' | 'audio', on: boolean, failure: string | null) {
      record(kind === 'video' ? 'setCameraEnabled' : 'setMicrophoneEnabled', on);
      if (failure) return Promise.reject(new Error(failure));
      if (kind === 'video') this.isCameraEnabled = on;
      else this.isMicrophoneEnabled = on;
      const had = [...this.trackPublications.values()].find((p) => p.kind === kind);
      if (!on || had) return Promise.resolve(had);
      const pub = this.addPublication(new TrackPublication(kind, new LocalTrack(kind)));
      this.emit(ParticipantEvent.LocalTrackPublished, pub, this);
      return Promise.resolve(pub);
    }
    setCameraEnabled(on: boolean) {
      return this._fakeEnable('video', on, control.cameraFails);
    }
    setMicrophoneEnabled(on: boolean) {
      return this._fakeEnable('audio', on, control.micFails);
    }
  }

  class Room extends Emitter {
    options: unknown;
    state: string = ConnectionState.Disconnected;
    name = '';
    localParticipant = new LocalParticipant('me');
    remoteParticipants = new Map<string, Participant>();
    url = '';
    token = '';
    constructor(opts?: unknown) {
      super();
      this.options = opts;
      this.localParticipant.room = this;
      control.rooms.push(this);
      record('Room', opts);
    }
    connect(url: string, token: string): Promise<void> {
      record('connect', url, token);
      this.url = url;
      this.token = token;
      this.state = ConnectionState.Connecting;
      const mode = control.connectQueue.length ? control.connectQueue.shift() : control.connect;
      if (mode === 'hang') return new Promise(() => {});
      if (mode === 'stall') return Promise.resolve();
      if (mode === 'reject') {
        this.state = ConnectionState.Disconnected;
        return Promise.reject(new Error(control.connectError));
      }
      this.state = ConnectionState.Connected;
      return Promise.resolve();
    }
    disconnect(): Promise<void> {
      record('disconnect');
      const was = this.state;
      this.state = ConnectionState.Disconnected;
      if (was !== ConnectionState.Disconnected) this.emit(RoomEvent.Disconnected);
      return Promise.resolve();
    }
  }

  const control = {
    calls,
    rooms: [] as Room[],
    /** What `connect` does when nothing is queued. */
    connect: (options.connect || 'resolve') as ConnectMode,
    /** One entry per coming `connect`, taken in order. */
    connectQueue: [] as ConnectMode[],
    connectError: 'could not establish signal connection',
    cameraFails: null as string | null,
    micFails: null as string | null,
    restartFails: null as string | null,
    /** Subscribing to a publication fires track subscribed, as the real client does once media flows. */
    autoSubscribe: true,
    get room(): Room | undefined {
      return control.rooms[control.rooms.length - 1];
    },
    /** A remote participant joins the latest room with published tracks of these kinds. */
    addRemote(identity: string, kinds: string[] = ['video', 'audio'], name?: string): Participant {
      const room = control.room as Room;
      const p = new Participant(identity, name);
      p.room = room;
      for (const kind of kinds) p.addPublication(new TrackPublication(kind));
      room.remoteParticipants.set(identity, p);
      room.emit(RoomEvent.ParticipantConnected, p);
      return p;
    },
    /** The remote participant leaves the latest room. */
    removeRemote(identity: string): void {
      const room = control.room as Room;
      const p = room.remoteParticipants.get(identity);
      if (!p) return;
      room.remoteParticipants.delete(identity);
      room.emit(RoomEvent.ParticipantDisconnected, p);
    },
    /** Fires a room event on the latest room, setting the state the event implies. */
    fire(event: string, ...args: unknown[]): void {
      const room = control.room as Room;
      if (event === RoomEvent.Reconnecting) room.state = ConnectionState.Reconnecting;
      if (event === RoomEvent.Reconnected) room.state = ConnectionState.Connected;
      if (event === RoomEvent.Disconnected) room.state = ConnectionState.Disconnected;
      room.emit(event, ...args);
    },
    /** The room is lost: disconnected without the app asking. */
    lose(): void {
      control.fire(RoomEvent.Disconnected);
    },
  };

  w.__lkFake = control;
  w.LivekitClient = {
    Room,
    RoomEvent,
    ParticipantEvent,
    ConnectionState,
    Track,
    TrackPublication,
    RemoteTrackPublication: TrackPublication,
    LocalTrackPublication: TrackPublication,
    Participant,
    RemoteParticipant: Participant,
    LocalParticipant,
    RemoteTrack: Track,
    LocalTrack,
    LocalVideoTrack: LocalTrack,
  };
}

/** The control object's type, for tests that reach it through the page's window. */
export type FakeLivekitControl = {
  calls: { what: string; args: unknown[] }[];
  rooms: any[];
  connect: ConnectMode;
  connectQueue: ConnectMode[];
  connectError: string;
  cameraFails: string | null;
  micFails: string | null;
  restartFails: string | null;
  autoSubscribe: boolean;
  readonly room: any;
  addRemote(identity: string, kinds?: string[], name?: string): any;
  removeRemote(identity: string): void;
  fire(event: string, ...args: unknown[]): void;
  lose(): void;
};
