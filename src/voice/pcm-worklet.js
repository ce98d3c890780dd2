// The microphone's audio worklet, loaded from the app's own origin (its script policy admits no
// other source). Runs in the audio rendering thread. Resamples the first input channel linearly
// from the context's rate to `processorOptions.rate`, converts to 16-bit little-endian samples and
// posts one chunk of `processorOptions.chunkSamples` (with its peak level) at a time; `prev`
// carries the last sample across render blocks.
/* global AudioWorkletProcessor, registerProcessor, sampleRate */
class TarnelPcm extends AudioWorkletProcessor {
  constructor(options) {
    super();
    const { rate, chunkSamples } = options.processorOptions;
    this.step = sampleRate / rate;
    this.chunkSamples = chunkSamples;
    this.t = 0;
    this.prev = 0;
    this.fresh();
  }
  fresh() {
    this.buffer = new ArrayBuffer(this.chunkSamples * 2);
    this.view = new DataView(this.buffer);
    this.n = 0;
    this.peak = 0;
  }
  push(v) {
    const s = v < -1 ? -1 : v > 1 ? 1 : v;
    this.view.setInt16(this.n * 2, s < 0 ? Math.round(s * 32768) : Math.round(s * 32767), true);
    this.n += 1;
    const a = s < 0 ? -s : s;
    if (a > this.peak) this.peak = a;
    if (this.n === this.chunkSamples) {
      this.port.postMessage({ pcm: this.buffer, level: this.peak }, [this.buffer]);
      this.fresh();
    }
  }
  process(inputs) {
    const channel = inputs[0] && inputs[0][0];
    if (!channel || channel.length === 0) return true;
    const len = channel.length;
    let t = this.t;
    while (t < len - 1) {
      const i = Math.floor(t);
      const f = t - i;
      const a = i < 0 ? this.prev : channel[i];
      this.push(a + (channel[i + 1] - a) * f);
      t += this.step;
    }
    this.t = t - len;
    this.prev = channel[len - 1];
    return true;
  }
}
registerProcessor('tarnel-pcm', TarnelPcm);
