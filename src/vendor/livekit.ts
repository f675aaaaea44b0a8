// The video room client, loaded by the chat page when a call starts (never at start-up): the whole
// library published as one global object, as its own browser build does.
import * as LivekitClient from 'livekit-client';

export type LivekitClientModule = typeof LivekitClient;

window.LivekitClient = LivekitClient;
