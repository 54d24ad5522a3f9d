/* global AudioWorkletProcessor, registerProcessor */
// Runs on the audio thread: hands every block of the microphone's first channel to the page as it
// comes (the page resamples it, measures its level and sends it on to the file).
class PcmCaptureProcessor extends AudioWorkletProcessor {
  process(inputs) {
    const channel = inputs[0] && inputs[0][0];
    if (channel && channel.length > 0) this.port.postMessage(channel.slice(0));
    return true;
  }
}

registerProcessor('pcm-capture', PcmCaptureProcessor);
