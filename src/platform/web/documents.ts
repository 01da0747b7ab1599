// Files out of the app and into it: the system share sheet where the browser has one for files,
// a download otherwise; a file input to pick one.
import type { DocumentService } from '../types';

function download(name: string, blob: Blob): void {
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  a.style.display = 'none';
  document.body.appendChild(a);
  a.click();
  a.remove();
  // The download has started from the URL; give it a moment before letting go of the bytes.
  window.setTimeout(() => URL.revokeObjectURL(url), 60000);
}

export function createWebDocuments(): DocumentService {
  return {
    async save(name, bytes, mime) {
      const file = new File([bytes as BlobPart], name, { type: mime });
      if (typeof navigator.canShare === 'function' && navigator.canShare({ files: [file] })) {
        try {
          await navigator.share({ files: [file], title: name });
          return 'shared';
        } catch (e) {
          if (e instanceof DOMException && e.name === 'AbortError') return null;
          // No share target could take it: fall back to a download.
        }
      }
      download(name, file);
      return 'saved';
    },
    pick(accept) {
      return new Promise((resolve, reject) => {
        const input = document.createElement('input');
        input.type = 'file';
        input.accept = accept;
        input.style.cssText = 'position:fixed;left:-9999px;top:0;width:1px;height:1px;opacity:0;';
        let settled = false;
        const done = (fn: () => void) => {
          if (settled) return;
          settled = true;
          input.remove();
          fn();
        };
        input.addEventListener('change', () => {
          const file = input.files?.[0];
          if (!file) return done(() => resolve(null));
          file.arrayBuffer().then(
            (buffer) => done(() => resolve({ name: file.name, bytes: new Uint8Array(buffer) })),
            (e) => done(() => reject(e)),
          );
        });
        input.addEventListener('cancel', () => done(() => resolve(null)));
        document.body.appendChild(input);
        input.click();
      });
    },
  };
}
