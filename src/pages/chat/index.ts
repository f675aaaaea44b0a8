// The chat page module: loaded at start-up, so `_chatPage` exists whether or not a chat is open.
import './actions';
import './attach';
import './composer';
import './contact-card';
import './documents';
import './downloads';
import './emoji-bar';
import './fullscreen';
import './header';
import { installEscapeKey } from './lifecycle';
import { _closeLightbox, _openLightbox } from './lightbox';
import './media-send';
import './menu';
import './native-video';
import './playback';
import './reactions';
import { render } from './render';
import './reply';
import './restt';
import './socket';
import { chatPage } from './state';
import './stickers';
import './tts';
import './upload-toast';
import './video-compress';
import './video-player';
import './voice-recorder';

// The markup reaches these two only as members of the page object: the viewer's ✕ runs
// closeLightbox through a guarded handler, so without this assignment a click on it would do
// nothing.
chatPage.openLightbox = _openLightbox;
chatPage.closeLightbox = _closeLightbox;

installEscapeKey();
window._chatPage = chatPage;
// An existing registry is kept, so entries set on it earlier survive; only its chat key is
// written.
if (!window.OVPages) window.OVPages = {};
window.OVPages.chat = { render };
