/*
 * Covers the device list, the fallback to the default microphone and the stored preference. Device
 * calls go to small fakes passed as arguments, while the preference uses the real localStorage
 * except where its write is made to throw.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  acquireMicStream,
  getPreferredMicrophoneDeviceId,
  listMicrophoneDevices,
  setPreferredMicrophoneDeviceId,
} from "./microphone.js";

afterEach(() => {
  vi.restoreAllMocks();
  // Removes the stored key and the in-memory value, so no test inherits another's device.
  setPreferredMicrophoneDeviceId(null);
});

const device = (deviceId: string, label = "", kind: MediaDeviceKind = "audioinput") =>
  ({ deviceId, label, kind }) as MediaDeviceInfo;

describe("the microphone", () => {
  it("lists each audio input once, an unnamed one by its position counting from 1", async () => {
    const devices = {
      enumerateDevices: async () => [
        device("a", "Desk mic"),
        device("cam", "Camera", "videoinput"),
        device("a", "Desk mic again"),
        device("b"),
        device(""),
      ],
    };
    // Positions count audio inputs only, duplicates included: a, a again, b makes the unnamed one
    // number 3. The camera takes no number, and the entry without an id is left out.
    expect(await listMicrophoneDevices(devices)).toEqual([
      { deviceId: "a", label: "Desk mic" },
      { deviceId: "b", label: "Microphone 3" },
    ]);
    expect(await listMicrophoneDevices(undefined)).toEqual([]);
  });

  it("opens the default microphone when the stored one is gone; another failure propagates", async () => {
    setPreferredMicrophoneDeviceId("gone");
    const stream = {} as MediaStream;
    const getUserMedia = vi.fn(async (constraints: MediaStreamConstraints) => {
      const audio = constraints.audio as MediaTrackConstraints;
      if (audio.deviceId) throw Object.assign(new Error("gone"), { name: "NotFoundError" });
      return stream;
    });
    expect(await acquireMicStream({ getUserMedia })).toBe(stream);
    // The first request insists on the stored device, the second names none.
    expect(
      getUserMedia.mock.calls.map((c) => (c[0].audio as MediaTrackConstraints).deviceId),
    ).toEqual([{ exact: "gone" }, undefined]);
    const refused = vi.fn(async () => {
      throw Object.assign(new Error("no"), { name: "NotAllowedError" });
    });
    await expect(acquireMicStream({ getUserMedia: refused })).rejects.toThrow("no");
    // A refusal is not retried, as the default device would be refused too.
    expect(refused).toHaveBeenCalledOnce();
  });

  it("keeps the preference in memory when storage throws, until a write succeeds", () => {
    const setItem = vi.spyOn(Storage.prototype, "setItem").mockImplementation(() => {
      throw new Error("quota");
    });
    setPreferredMicrophoneDeviceId("usb");
    expect(getPreferredMicrophoneDeviceId()).toBe("usb");
    // With storage working again, the next write must replace the remembered "usb" as well as
    // reach localStorage.
    setItem.mockRestore();
    setPreferredMicrophoneDeviceId("desk");
    expect(getPreferredMicrophoneDeviceId()).toBe("desk");
    expect(localStorage.getItem("voice.microphoneDeviceId")).toBe("desk");
  });
});
