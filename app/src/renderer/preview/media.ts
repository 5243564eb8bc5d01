/** Pictures, videos and sounds, shown from object URLs made of their bytes. */
import { mediaType } from './formats.js';
import { blobUrl } from './object-urls.js';
import type { RenderContext } from './types.js';

/** Shows a picture, or a player that starts playing. */
export function renderMedia(kind: 'image' | 'video' | 'audio', context: RenderContext): void {
  const { item, bytes, container } = context;
  const url = blobUrl(item, new Blob([bytes as BlobPart], { type: mediaType(kind, item.fmt) }));
  if (kind === 'image') {
    const img = document.createElement('img');
    img.className = 'apx-image';
    img.alt = item.title;
    img.src = url;
    container.appendChild(img);
    return;
  }
  if (kind === 'audio') {
    const icon = document.createElement('div');
    icon.className = 'apx-music-icon';
    icon.setAttribute('aria-hidden', 'true');
    icon.textContent = '♪';
    container.appendChild(icon);
  }
  const player = document.createElement(kind);
  player.className = `apx-${kind}`;
  player.controls = true;
  player.autoplay = true;
  player.src = url;
  container.appendChild(player);
}
