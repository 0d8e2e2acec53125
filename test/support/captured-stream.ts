// What a page does with a captured stream, as the questions' tests on the desktop and on the phone read it: the
// page's requests for the devices, its own script that shows the stream and reports what it got, and the colours of
// the video's place on screen.
import type { Box } from './download-bar.ts';
import type { Screenshot } from './display.ts';
import { near } from './app.ts';
import type { Colour } from './app.ts';

/**
 * A page script that makes the page's <video> (placed by the CSS `videoStyle`) and `captured(stream)`, which shows the
 * stream in it and resolves to what the page saw: a frame's size and colours, whether its sound is heard; and
 * `late(what)`, a promise that fails with `what` after 8 s.
 */
// The <video> is there before the page asks, as in a page's markup: WebKitGTK 2.54 shows no frame of a captured
// stream in a video element made after the stream came (readyState 0, play() never settles; 2.50 shows it).
export const capturedStream = (videoStyle: string) => `const late = (what) => new Promise((_, fail) => setTimeout(() => fail(new Error(what)), 8000));
      const video = document.createElement('video');
      video.setAttribute('muted', '');
      video.muted = true;
      video.style = '${videoStyle}; object-fit: fill';
      document.body.append(video);
      const captured = async (stream) => {
        const seen = [];
        if (stream.getVideoTracks().length > 0) {
          video.srcObject = stream;
          await Promise.race([video.play(), late('not playing after 8 s')]);
          // Until a frame has been shown, up to 5 s (WebKit's video frame callbacks do not come for a captured stream).
          for (let i = 0; i < 50 && !(video.readyState >= 2 && video.currentTime > 0); i++) await new Promise((later) => setTimeout(later, 100));
          const canvas = document.createElement('canvas');
          canvas.width = 32;
          canvas.height = 24;
          const context = canvas.getContext('2d');
          context.drawImage(video, 0, 0, 32, 24);
          const data = context.getImageData(0, 0, 32, 24).data;
          const colours = new Set();
          for (let i = 0; i < data.length; i += 4) colours.add((data[i] >> 5) * 64 + (data[i + 1] >> 5) * 8 + (data[i + 2] >> 5));
          seen.push('video ' + video.videoWidth + 'x' + video.videoHeight + ', ' + (colours.size >= 4 ? 'a picture' : colours.size + ' colours'));
        }
        if (stream.getAudioTracks().length > 0) {
          const audio = new AudioContext();
          const analyser = audio.createAnalyser();
          audio.createMediaStreamSource(stream).connect(analyser);
          const samples = new Float32Array(analyser.fftSize);
          let loudest = 0;
          for (let i = 0; i < 40 && loudest < 0.01; i++) {
            await new Promise((later) => setTimeout(later, 100));
            analyser.getFloatTimeDomainData(samples);
            for (const s of samples) loudest = Math.max(loudest, Math.abs(s));
          }
          seen.push('audio ' + (loudest >= 0.01 ? 'heard' : 'silent'));
        }
        return seen.join(', ');
      };`;

/**
 * Each request for a device as the page makes it from its button, with what the page reports when allowed (through
 * `captured`); the clipboard is read while another program holds `clipboardText`.
 */
export const captureRequests = (clipboardText: string) => ({
  camera: { call: `navigator.mediaDevices.getUserMedia({ video: true }).then(captured)`, allowed: /^video \d+x\d+, a picture$/ },
  microphone: { call: `navigator.mediaDevices.getUserMedia({ audio: true }).then(captured)`, allowed: /^audio heard$/ },
  'camera and microphone': { call: `navigator.mediaDevices.getUserMedia({ video: true, audio: true }).then(captured)`,
    allowed: /^video \d+x\d+, a picture, audio heard$/ },
  screen: { call: `navigator.mediaDevices.getDisplayMedia({ video: true }).then(captured)`, allowed: /^video \d+x\d+, a picture$/ },
  clipboard: { call: `navigator.clipboard.readText().then((text) => 'read ' + text)`, allowed: new RegExp(`^read ${clipboardText}$`) },
});

/** How many colours (at 3 bits a channel) `area` of `s` shows, every 4th pixel of every 4th row, `page`'s own left out. */
export const coloursIn = (s: Screenshot, area: Box, page: Colour) => {
  const seen = new Set<number>();
  for (let y = area.top; y < area.top + area.height; y += 4) {
    for (let x = area.left; x < area.left + area.width; x += 4) {
      const c = s.pixel(x, y);
      if (!near(c, page, 8)) seen.add((c.r >> 5) * 64 + (c.g >> 5) * 8 + (c.b >> 5));
    }
  }
  return seen.size;
};
