// The microphone permission of the web view: asked by opening a microphone stream that is closed at once.

/** Opens a microphone stream and stops every track of it at once; true when the stream was given. */
export async function probeMicrophone(devices: Pick<MediaDevices, 'getUserMedia'> | undefined = globalThis.navigator?.mediaDevices): Promise<boolean> {
  if (!devices?.getUserMedia) return false;
  try {
    const stream = await devices.getUserMedia({ audio: true, video: false });
    // Stopped here, whatever became of the screen that asked: an open track keeps the microphone on.
    for (const track of stream.getTracks()) track.stop();
    return true;
  } catch {
    return false;
  }
}
