// The file picker the app's pages open: the desktop's own files, the console's sample files, and
// the camera of the machine the device page runs on in place of the phone's.

/** @import { Connection, HostMessageOf } from './connection.js' */
/** @import { SampleFile } from '../sample-files.js' */
import { all, h, part, sizeText } from './dom.js';

// Chosen files go up the socket as base64 in one message, which the simulator takes up to 64 MiB.
const maxPickBytes = 47 * 1024 * 1024;

/** @param {Blob} file */
const base64Of = (file) =>
  /** @type {Promise<string>} */ (
    new Promise((resolve, reject) => {
      const reader = new FileReader();
      reader.onload = () => resolve(String(reader.result).slice(String(reader.result).indexOf(',') + 1));
      reader.onerror = () => reject(reader.error);
      reader.readAsDataURL(file);
    })
  );

/**
 * @param {Connection} connection
 * @param {HTMLElement} picker
 */
export function mountPicker(connection, picker) {
  const { send } = connection;
  const input = part(picker, '#picker-input', HTMLInputElement);
  const note = part(picker, '#picker-note');
  const camera = part(picker, '#picker-camera');
  const cameraOpen = part(picker, '#picker-camera-open', HTMLButtonElement);
  const cameraShoot = part(picker, '#picker-camera-shoot', HTMLButtonElement);
  const cameraNote = part(picker, '#picker-camera-note');
  const preview = part(picker, '#picker-camera-preview', HTMLVideoElement);
  const choose = part(picker, '#picker-choose', HTMLButtonElement);
  const samplesList = part(picker, '#picker-samples');
  const accept = part(picker, '#picker-accept');

  /** @type {number | null} */
  let pickId = null;
  // The camera of the machine the device page runs on stands in for the phone's.
  /** @type {'user' | 'environment' | null} */
  let pickCapture = null;
  /** @type {MediaStream | null} */
  let cameraStream = null;

  /**
   * @param {readonly { name: string, mimeType: string, base64: string }[]} files
   * @param {readonly string[]} [samples]
   */
  function answer(files, samples) {
    const id = pickId ?? 0;
    picker.hidden = true;
    send(samples ? { type: 'pickedFiles', id, files, samples } : { type: 'pickedFiles', id, files });
  }

  /** @param {HostMessageOf<'pickFiles'>} message */
  function show({ id, request, samples = [] }) {
    if (request === null) {
      if (pickId === id) {
        picker.hidden = true;
        stopCamera();
      }
      return;
    }
    pickId = id;
    stopCamera();
    // The shell offers the camera only where the page hints at capture and the app holds the permission.
    pickCapture = request.capture;
    camera.hidden = !request.capture;
    cameraOpen.textContent =
      request.capture === 'user' ? 'Take a photo (front camera)' : 'Take a photo (back camera)';
    cameraNote.textContent = '';
    note.textContent = '';
    input.value = '';
    input.multiple = request.allowMultiple;
    input.accept = request.acceptTypes.join(',');
    if (request.capture) input.setAttribute('capture', request.capture);
    else input.removeAttribute('capture');
    accept.textContent = request.acceptTypes.length ? `Types: ${request.acceptTypes.join(', ')}` : 'Any file';
    // One sample is chosen with a tap; several are ticked, then chosen together.
    const multiple = request.allowMultiple;
    choose.hidden = !multiple;
    choose.disabled = true;
    samplesList.replaceChildren(...samples.map((sample) => sampleItem(sample, multiple)));
    picker.hidden = false;
  }

  /**
   * @param {SampleFile} sample
   * @param {boolean} multiple
   */
  function sampleItem(sample, multiple) {
    const label = [
      h('span', { class: 'picker-sample-name' }, sample.name),
      h('span', { class: 'picker-sample-info' }, `${sample.mimeType} · ${sizeText(sample.size)}`),
    ];
    const title = sample.matches ? null : 'Not among the types the page asks for';
    if (!multiple)
      return h(
        'li',
        {},
        h(
          'button',
          {
            type: 'button',
            class: `picker-sample${sample.matches ? '' : ' other-type'}`,
            dataset: { sample: sample.name },
            title,
            onclick: () => pickSamples([sample.name]),
          },
          ...label,
        ),
      );
    return h(
      'li',
      {},
      h(
        'label',
        { class: `picker-sample${sample.matches ? '' : ' other-type'}`, title },
        h('input', {
          type: 'checkbox',
          value: sample.name,
          dataset: { sample: sample.name },
          onchange: () => {
            choose.disabled = !samplesList.querySelector('input:checked');
          },
        }),
        ...label,
      ),
    );
  }

  /** @param {readonly string[]} names */
  function pickSamples(names) {
    stopCamera();
    answer([], names);
  }
  choose.addEventListener('click', () =>
    pickSamples(all('input:checked', samplesList).map((box) => /** @type {HTMLInputElement} */ (box).value)),
  );

  function stopCamera() {
    for (const track of cameraStream?.getTracks() ?? []) track.stop();
    cameraStream = null;
    preview.srcObject = null;
    preview.hidden = true;
    cameraShoot.hidden = true;
    cameraOpen.hidden = false;
  }
  cameraOpen.addEventListener('click', async () => {
    cameraNote.textContent = '';
    try {
      cameraStream = await navigator.mediaDevices.getUserMedia({
        video: { facingMode: pickCapture ?? 'environment' },
      });
    } catch (error) {
      const name = error instanceof Error ? error.name : String(error);
      cameraNote.textContent = `No camera here (${name}); choose a file instead.`;
      return;
    }
    preview.srcObject = cameraStream;
    preview.hidden = false;
    await preview.play().catch(() => undefined);
    cameraOpen.hidden = true;
    cameraShoot.hidden = false;
  });
  cameraShoot.addEventListener('click', async () => {
    if (!preview.videoWidth) return;
    const canvas = document.createElement('canvas');
    canvas.width = preview.videoWidth;
    canvas.height = preview.videoHeight;
    canvas.getContext('2d')?.drawImage(preview, 0, 0);
    const blob = await new Promise((resolve) => canvas.toBlob(resolve, 'image/jpeg', 0.9));
    if (!(blob instanceof Blob)) return;
    const id = pickId;
    stopCamera();
    const stamp = new Date().toISOString().replace(/\D/g, '').slice(0, 14);
    const name = `IMG_${stamp.slice(0, 8)}_${stamp.slice(8)}.jpg`;
    picker.hidden = true;
    send({
      type: 'pickedFiles',
      id: id ?? 0,
      files: [{ name, mimeType: 'image/jpeg', base64: await base64Of(blob) }],
    });
  });
  input.addEventListener('change', async () => {
    const chosen = [...(input.files ?? [])];
    if (chosen.length === 0) return;
    const total = chosen.reduce((sum, file) => sum + file.size, 0);
    if (total > maxPickBytes) {
      note.textContent = `${sizeText(total)} is more than the simulator takes at once (${sizeText(maxPickBytes)}).`;
      input.value = '';
      return;
    }
    stopCamera();
    const id = pickId;
    const files = await Promise.all(
      chosen.map(async (file) => ({ name: file.name, mimeType: file.type, base64: await base64Of(file) })),
    );
    picker.hidden = true;
    send({ type: 'pickedFiles', id: id ?? 0, files });
  });
  part(picker, '#picker-cancel').addEventListener('click', () => {
    stopCamera();
    answer([]);
  });

  connection.on('pickFiles', show);
  // A picker of a connection that closed was answered as cancelled (or its run is gone).
  connection.onOpen(() => {
    if (picker.hidden) return;
    picker.hidden = true;
    stopCamera();
    pickId = null;
  });
}
