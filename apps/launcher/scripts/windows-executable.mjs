// Turns the Windows Node runtime into the launcher's own program as far as Windows can tell: a
// window program with the launcher's icon and version resource, free of the runtime's signature.
import * as ResEdit from "resedit";

/** English (United States) with Unicode strings, the language a version resource is read in by default. */
const english = { lang: 1033, codepage: 1200 };

/** Offsets of the PE header fields that the packager changes. */
function peFields(exe) {
  const pe = exe.readUInt32LE(0x3c);
  if (exe.toString("latin1", pe, pe + 4) !== "PE\0\0") throw new Error("node.exe is no PE file");
  const optional = pe + 24;
  const plus = exe.readUInt16LE(optional) === 0x20b;
  return {
    checksum: optional + 64,
    subsystem: optional + 68,
    // The security entry is the fifth data directory.
    security: optional + (plus ? 112 : 96) + 4 * 8,
  };
}

/**
 * The runtime without its Authenticode certificate table. Every later change breaks that
 * signature, and a broken one is worse than none: tools warn about it and Windows takes the file
 * for one that was tampered with.
 */
export function withoutCertificate(exe) {
  const { security } = peFields(exe);
  const offset = exe.readUInt32LE(security);
  const size = exe.readUInt32LE(security + 4);
  if (size === 0) return exe;
  const stripped = Buffer.from(exe);
  stripped.writeUInt32LE(0, security);
  stripped.writeUInt32LE(0, security + 4);
  // The table is the file's tail; cut it off so that no stale signature bytes stay behind.
  return offset + size >= exe.length - 8 ? stripped.subarray(0, offset) : stripped;
}

/** Windows starts a console program with a console window; the launcher is a window program. */
export function markWindowsGui(exe) {
  exe.writeUInt16LE(2, peFields(exe).subsystem);
  return exe;
}

/** "1.2.3" and "1.2.3-beta.1" as the four numbers of a Windows version. */
function versionNumbers(version) {
  const [major = 0, minor = 0, patch = 0] = version.split("-")[0].split(".").map(Number);
  return [major, minor, patch, 0];
}

/**
 * The launcher's icon in place of the runtime's, and a version resource that names the launcher:
 * what the task manager, the file's properties and the Start menu entry show. The runtime's
 * copyright line stays: the program still is that runtime.
 */
export function withLauncherResources(exe, { version, icon, product, company, fileName }) {
  const executable = ResEdit.NtExecutable.from(exe);
  const resources = ResEdit.NtExecutableResource.from(executable);
  const images = ResEdit.Data.IconFile.from(icon).icons.map((item) => item.data);
  const groups = ResEdit.Resource.IconGroupEntry.fromEntries(resources.entries);
  for (const group of groups.length ? groups : [{ id: 1, lang: english.lang }]) {
    ResEdit.Resource.IconGroupEntry.replaceIconsForResource(resources.entries, group.id, group.lang, images);
  }
  const info =
    ResEdit.Resource.VersionInfo.fromEntries(resources.entries)[0] ??
    ResEdit.Resource.VersionInfo.createEmpty();
  const numbers = versionNumbers(version);
  const languages = info.getAllLanguagesForStringValues();
  for (const language of languages.length ? languages : [english]) {
    info.setFileVersion(...numbers, language.lang);
    info.setProductVersion(...numbers, language.lang);
    info.setStringValues(language, {
      ProductName: product,
      CompanyName: company,
      FileDescription: product,
      FileVersion: version,
      ProductVersion: version,
      InternalName: fileName.replace(/\.exe$/i, ""),
      OriginalFilename: fileName,
    });
  }
  info.outputToResourceEntries(resources.entries);
  resources.outputResource(executable);
  return Buffer.from(executable.generate());
}

/** The PE checksum that Windows checks for drivers and some tools check for every program. */
export function peChecksum(exe) {
  const { checksum } = peFields(exe);
  let sum = 0;
  for (let at = 0; at < exe.length; at += 2) {
    if (at === checksum || at === checksum + 2) continue;
    sum += at + 1 < exe.length ? exe.readUInt16LE(at) : exe[at];
    sum = (sum & 0xffff) + (sum >>> 16);
  }
  return ((sum & 0xffff) + (sum >>> 16) + exe.length) >>> 0;
}

/** Writes the checksum of the file as it now is: the last step, after every other change. */
export function withChecksum(exe) {
  exe.writeUInt32LE(peChecksum(exe), peFields(exe).checksum);
  return exe;
}
