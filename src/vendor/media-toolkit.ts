// The media toolkit the chat page's video compression loads on first need: only the pieces it uses,
// published as one global object so that the page's own bundles stay small.
import {
  ALL_FORMATS,
  BlobSource,
  BufferTarget,
  Conversion,
  canEncodeAudio,
  canEncodeVideo,
  Input,
  Mp4OutputFormat,
  Output,
  Quality,
} from 'mediabunny';

const toolkit = {
  ALL_FORMATS,
  BlobSource,
  BufferTarget,
  Conversion,
  canEncodeAudio,
  canEncodeVideo,
  Input,
  Mp4OutputFormat,
  Output,
  Quality,
};

export type MediaToolkit = typeof toolkit;

window.OVMediaToolkit = toolkit;
