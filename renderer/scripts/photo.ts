// The photo module, published as the page global `Photo`: the framed camera, the square editor
// with its background clean-up, the encoders of photo bytes, the lightbox and one item's photo
// flow; and `__photoClose`, which closes the newest full-screen overlay.
import { camera } from './photo/camera';
import { editor } from './photo/editor';
import { cleanBackground } from './photo/clean';
import { view } from './photo/viewer';
import { normalize, encodeDoc, encodeChat } from './photo/canvas';
import { forItem } from './photo/sources';
import { photoClose } from './photo/overlay';

const Photo = { forItem, camera, editor, normalize, cleanBackground, view, encodeDoc, encodeChat };

export type PhotoModule = typeof Photo;

declare global {
  interface Window {
    Photo: PhotoModule;
    __photoClose: () => boolean;
  }
}

window.Photo = Photo;
window.__photoClose = photoClose;

export {};
