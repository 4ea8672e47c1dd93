// The microphone of dictation: the preferred device (kept in memory when storage fails), the
// device list, and opening the stream with a fallback to the default device.
const STORAGE_KEY = "voice.microphoneDeviceId";
/**
 * Null means storage holds the truth. An object overrides it, and { id: null } records a cleared
 * preference that storage could not take.
 */
let volatile: { id: string | null } | null = null;

export function getPreferredMicrophoneDeviceId(): string | null {
  if (volatile) return volatile.id;
  try {
    // An empty stored value counts as no preference.
    return localStorage.getItem(STORAGE_KEY) || null;
  } catch {
    return null;
  }
}

export function setPreferredMicrophoneDeviceId(id: string | null): void {
  try {
    if (id) localStorage.setItem(STORAGE_KEY, id);
    else localStorage.removeItem(STORAGE_KEY);
    // The write succeeded, so the override goes; otherwise it would hide the new value from the
    // getter.
    volatile = null;
  } catch {
    volatile = { id: id || null };
  }
}

export async function listMicrophoneDevices(
  devices: Pick<MediaDevices, "enumerateDevices"> | undefined = globalThis.navigator?.mediaDevices,
): Promise<Array<{ deviceId: string; label: string }>> {
  if (!devices?.enumerateDevices) return [];
  const inputs = (await devices.enumerateDevices()).filter((d) => d.kind === "audioinput");
  const seen = new Set<string>();
  const out: Array<{ deviceId: string; label: string }> = [];
  // The index runs over all audio inputs, before duplicates are dropped, so a fallback label may
  // skip numbers.
  inputs.forEach((device, index) => {
    // Browsers give empty ids before permission is granted; such an entry cannot be selected
    // later.
    if (!device.deviceId || seen.has(device.deviceId)) return;
    seen.add(device.deviceId);
    out.push({ deviceId: device.deviceId, label: device.label || `Microphone ${index + 1}` });
  });
  return out;
}

export async function acquireMicStream(
  devices: Pick<MediaDevices, "getUserMedia"> = navigator.mediaDevices,
): Promise<MediaStream> {
  const preferred = getPreferredMicrophoneDeviceId();
  const audio: MediaTrackConstraints = {
    channelCount: 1,
    echoCancellation: true,
    noiseSuppression: true,
  };
  try {
    // With exact the browser fails when the device is missing instead of quietly choosing another,
    // and that failure triggers the fallback below.
    return await devices.getUserMedia({
      audio: preferred ? { ...audio, deviceId: { exact: preferred } } : audio,
    });
  } catch (error) {
    const name = (error as { name?: string }).name;
    // A stored device that is gone opens the default one.
    if (preferred && (name === "NotFoundError" || name === "OverconstrainedError")) {
      // Without a deviceId the browser chooses; a failure here goes to the caller.
      return devices.getUserMedia({ audio });
    }
    throw error;
  }
}
