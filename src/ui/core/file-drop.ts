// Files dragged from the desktop onto a part of the window: the part shows that it takes them,
// and hands the dropped files on. Dropping anywhere else does nothing (the window guard keeps
// the browser from opening the file).

/** Makes `el` take dropped files; `take` gets them, never an empty list. */
export function dropTarget(el: HTMLElement, take: (files: File[]) => void): void {
  const carriesFiles = (event: DragEvent) => event.dataTransfer?.types.includes('Files') === true;
  const over = (event: DragEvent) => {
    if (!carriesFiles(event)) return;
    event.preventDefault();
    if (event.dataTransfer) event.dataTransfer.dropEffect = 'copy';
    el.classList.add('drop-over');
  };
  el.addEventListener('dragenter', over);
  el.addEventListener('dragover', over);
  el.addEventListener('dragleave', (event) => {
    if (!(event.relatedTarget instanceof Node && el.contains(event.relatedTarget)))
      el.classList.remove('drop-over');
  });
  el.addEventListener('drop', (event) => {
    el.classList.remove('drop-over');
    const files = [...(event.dataTransfer?.files ?? [])];
    if (files.length === 0) return;
    event.preventDefault();
    // One drop lands on one part only.
    event.stopPropagation();
    take(files);
  });
}

/** A file's bytes as standard Base64, read by the browser itself. */
export function fileBase64(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const url = String(reader.result);
      resolve(url.slice(url.indexOf(',') + 1));
    };
    reader.onerror = () => reject(reader.error ?? new Error('The file could not be read'));
    reader.readAsDataURL(file);
  });
}
