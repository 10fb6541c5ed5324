// A Windows DLL that holds nothing but export forwarders, written byte by byte (a PE32+ image with
// one export section). Wine 8 has no bcryptprimitives.dll, and Rust programs built for Windows take
// their random bytes from its ProcessPrng (the build tool's native parts, so the test runner, need
// it); advapi32's SystemFunction036 (RtlGenRandom) fills a buffer the same way, so ProcessPrng is
// forwarded there. Callers ignore ProcessPrng's result (it is documented to be always TRUE).

const fileAlignment = 0x200;
const sectionRva = 0x1000;

/**
 * The bytes of `dllName`, exporting each `name` of `forwards` as a forwarder to its target
 * ("module.Function").
 */
export function forwarderDll(dllName, forwards) {
  const names = Object.keys(forwards).sort(); // the name table must be sorted for lookups by name
  const count = names.length;
  const strings = [];
  let offset = 40 + 4 * count + 4 * count + 2 * count; // directory, address, name and ordinal tables
  const place = (text) => {
    const at = offset;
    strings.push(Buffer.from(`${text}\0`, "latin1"));
    offset += text.length + 1;
    return sectionRva + at;
  };
  const dllNameRva = place(dllName);
  const nameRvas = names.map(place);
  const forwardRvas = names.map((name) => place(forwards[name]));
  const exportSize = offset;

  const section = Buffer.alloc(Math.ceil(exportSize / fileAlignment) * fileAlignment);
  const addresses = sectionRva + 40;
  const namePointers = addresses + 4 * count;
  const ordinals = namePointers + 4 * count;
  section.writeUInt32LE(dllNameRva, 12);
  section.writeUInt32LE(1, 16); // ordinal base
  section.writeUInt32LE(count, 20);
  section.writeUInt32LE(count, 24);
  section.writeUInt32LE(addresses, 28);
  section.writeUInt32LE(namePointers, 32);
  section.writeUInt32LE(ordinals, 36);
  names.forEach((_name, i) => {
    // An address inside the export section marks the entry as a forwarder string.
    section.writeUInt32LE(forwardRvas[i], addresses - sectionRva + 4 * i);
    section.writeUInt32LE(nameRvas[i], namePointers - sectionRva + 4 * i);
    section.writeUInt16LE(i, ordinals - sectionRva + 2 * i);
  });
  Buffer.concat(strings).copy(section, 40 + 10 * count);

  const headers = Buffer.alloc(fileAlignment);
  headers.write("MZ", 0, "latin1");
  headers.writeUInt32LE(0x40, 0x3c);
  headers.write("PE\0\0", 0x40, "latin1");
  const coff = 0x44;
  headers.writeUInt16LE(0x8664, coff); // x86-64
  headers.writeUInt16LE(1, coff + 2); // one section
  headers.writeUInt16LE(240, coff + 16); // size of the PE32+ optional header
  headers.writeUInt16LE(0x2022, coff + 18); // executable image, large addresses, DLL
  const opt = coff + 20;
  headers.writeUInt16LE(0x20b, opt); // PE32+
  headers.writeUInt32LE(section.length, opt + 8); // initialised data
  headers.writeBigUInt64LE(0x180000000n, opt + 24); // image base
  headers.writeUInt32LE(0x1000, opt + 32); // section alignment
  headers.writeUInt32LE(fileAlignment, opt + 36);
  headers.writeUInt16LE(6, opt + 40); // operating system 6.0
  headers.writeUInt16LE(6, opt + 48); // subsystem 6.0
  headers.writeUInt32LE(sectionRva + Math.ceil(section.length / 0x1000) * 0x1000, opt + 56); // image size
  headers.writeUInt32LE(fileAlignment, opt + 60); // size of headers
  headers.writeUInt16LE(3, opt + 68); // console subsystem
  headers.writeBigUInt64LE(0x100000n, opt + 72);
  headers.writeBigUInt64LE(0x1000n, opt + 80);
  headers.writeBigUInt64LE(0x100000n, opt + 88);
  headers.writeBigUInt64LE(0x1000n, opt + 96);
  headers.writeUInt32LE(16, opt + 108); // data directories
  headers.writeUInt32LE(sectionRva, opt + 112); // export directory
  headers.writeUInt32LE(exportSize, opt + 116);
  const sectionHeader = opt + 240;
  headers.write(".edata", sectionHeader, "latin1");
  headers.writeUInt32LE(exportSize, sectionHeader + 8);
  headers.writeUInt32LE(sectionRva, sectionHeader + 12);
  headers.writeUInt32LE(section.length, sectionHeader + 16);
  headers.writeUInt32LE(fileAlignment, sectionHeader + 20);
  headers.writeUInt32LE(0x40000040, sectionHeader + 36); // initialised data, readable
  return Buffer.concat([headers, section]);
}

/** The stand-in for the bcryptprimitives.dll that Wine 8 lacks. */
export const bcryptPrimitives = () =>
  forwarderDll("bcryptprimitives.dll", { ProcessPrng: "advapi32.SystemFunction036" });
