// The text of an imported markdown or plain-text file, whatever encoding it was saved in.

const UTF8_BOM = [0xef, 0xbb, 0xbf];

function strictDecoder(label: string): TextDecoder {
  // ignoreBOM: the mark is handled here, so a second one stays text as the file has it.
  return new TextDecoder(label, { fatal: true, ignoreBOM: true });
}

/** Every byte one character (ISO 8859-1), not the Windows code page a decoder labelled so gives. */
function latin1(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 8192) {
    out += String.fromCharCode(...bytes.subarray(i, i + 8192));
  }
  return out;
}

/**
 * A UTF-8 byte-order mark is dropped and what follows must be UTF-8. Without one: UTF-8, else
 * GB18030 (Chinese files saved by older editors), else Latin-1. Both strict decodings fail on a
 * single stray byte, so a Western single-byte file ("Café crème") is not taken for Chinese.
 */
export function decodeImportedText(bytes: Uint8Array): string {
  if (bytes.length >= 3 && UTF8_BOM.every((b, i) => bytes[i] === b)) {
    return strictDecoder('utf-8').decode(bytes.subarray(3));
  }
  try {
    return strictDecoder('utf-8').decode(bytes);
  } catch (e) {
    if (!(e instanceof TypeError)) throw e;
  }
  try {
    return strictDecoder('gb18030').decode(bytes);
  } catch (e) {
    if (!(e instanceof TypeError)) throw e;
  }
  return latin1(bytes);
}
