import { randomUUID } from "node:crypto";
import { durableJson, jsonOr } from "@tesmoran/patcher";
import { z } from "zod";
import { messageOf, validate } from "../core/index.js";

/** `device.json`: the UUID that identifies this computer to the service API. */
export interface DeviceIdentity {
  deviceId: string;
}

const deviceIdentity = z.object({ deviceId: z.uuid() });

/**
 * The device id: the stored one, or a new one written once when the file does not exist (or holds
 * null). A file holding anything but a UUID `deviceId` stops start-up rather than silently giving
 * the computer a second identity.
 */
export async function loadDeviceIdentity(file: string): Promise<string> {
  const stored = await jsonOr<unknown>(file, null).catch((error: unknown) => {
    throw new Error(`The device identity ${file} cannot be read: ${messageOf(error)}`, { cause: error });
  });
  if (stored === null) {
    const identity: DeviceIdentity = { deviceId: randomUUID() };
    await durableJson(file, identity);
    return identity.deviceId;
  }
  try {
    return validate(deviceIdentity, stored).deviceId;
  } catch (error) {
    throw new Error(`The device identity ${file} is not valid: ${(error as Error).message}`, {
      cause: error,
    });
  }
}
