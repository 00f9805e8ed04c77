// Audio worklet of the voice recorder: collects the microphone's samples at the context's own
// rate, mixed down to one channel, and posts them to the page in blocks. A "flush" message from
// the page posts what is left and then "flushed".

const BLOCK = 4096;

class TessarinRecorderProcessor extends AudioWorkletProcessor {
  constructor() {
    super();
    this.block = new Float32Array(BLOCK);
    this.filled = 0;
    this.port.onmessage = (event) => {
      if (event.data !== "flush") return;
      this.post();
      this.port.postMessage("flushed");
    };
  }

  post() {
    if (this.filled === 0) return;
    const out = this.block.slice(0, this.filled);
    this.port.postMessage(out, [out.buffer]);
    this.filled = 0;
  }

  process(inputs) {
    const channels = inputs[0];
    if (!channels || channels.length === 0) return true;
    const frames = channels[0].length;
    for (let i = 0; i < frames; i++) {
      let sum = 0;
      for (let c = 0; c < channels.length; c++) sum += channels[c][i];
      this.block[this.filled++] = sum / channels.length;
      if (this.filled === BLOCK) this.post();
    }
    return true;
  }
}

registerProcessor("tessarin-recorder", TessarinRecorderProcessor);
