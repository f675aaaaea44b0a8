// The chat page module: loaded at start-up, so `_chatPage` exists whether or not a chat is open.
import './actions';
import './composer';
import './contact-card';
import './emoji-bar';
import './fullscreen';
import './header';
import { installEscapeKey } from './lifecycle';
import { _openLightbox } from './lightbox';
import './menu';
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
import './voice-recorder';

chatPage.openLightbox = _openLightbox;

installEscapeKey();
window._chatPage = chatPage;
if (!window.OVPages) window.OVPages = {};
window.OVPages.chat = { render };
