// Codes read back from image files: PNG and JPEG files named one by one, or
// every such file directly inside a folder (sub-folders are not entered).
// Each file gives the texts of all its codes, in reading order, or a problem
// of its own.

import { readdir, readFile, stat } from 'node:fs/promises';
import path from 'node:path';

import { fileProblem } from './file_problem';
import { readQrCodes } from './qr_reader';

/** One file's outcome: the texts of its QR codes (at least one), or why there are none. */
export type ImageCodes =
  | { readonly name: string; readonly texts: readonly string[] }
  | { readonly name: string; readonly problem: string };

const _IMAGE_EXTENSION = /\.(png|jpe?g)$/i;
const _PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const _JPEG_SIGNATURE = Buffer.from([0xff, 0xd8, 0xff]);
const _byName = new Intl.Collator('en', { numeric: true }).compare;

/**
 * The code of every image in `paths`, in order; a folder's images by name
 * (files ending in .png, .jpg or .jpeg, in any case; other files are not
 * images and are passed over). Files are read one at a time. Relative names
 * are relative to `cwd`, and each outcome is named as the file was given.
 */
export async function* readImageCodes(
  paths: readonly string[],
  cwd: string = process.cwd(),
): AsyncGenerator<ImageCodes> {
  const at = (name: string) => path.resolve(cwd, name);
  for (const given of paths) {
    let isFolder: boolean;
    try {
      isFolder = (await stat(at(given))).isDirectory();
    } catch (error) {
      yield { name: given, problem: _unreadable(error) };
      continue;
    }
    if (!isFolder) {
      yield await _readOne(given, at(given));
      continue;
    }
    let images: string[];
    try {
      images = await _imagesIn(at(given));
    } catch (error) {
      yield { name: given, problem: `cannot read the folder (${fileProblem(error)})` };
      continue;
    }
    // An empty folder passes nothing: most likely the wrong folder was named.
    if (images.length === 0) yield { name: given, problem: 'no PNG or JPEG files in this folder' };
    for (const image of images)
      yield await _readOne(path.join(given, image), at(path.join(given, image)));
  }
}

/** The names of the images directly inside `folder`, in name order. */
async function _imagesIn(folder: string): Promise<string[]> {
  const names = (await readdir(folder)).filter((name) => _IMAGE_EXTENSION.test(name));
  const files: string[] = [];
  for (const name of names.sort(_byName)) {
    const file = path.join(folder, name);
    if ((await stat(file).catch(() => null))?.isDirectory() !== true) files.push(name);
  }
  return files;
}

/** The outcome of the image at `at`, named `file`. */
async function _readOne(file: string, at: string): Promise<ImageCodes> {
  let bytes: Buffer;
  try {
    bytes = await readFile(at);
  } catch (error) {
    return { name: file, problem: _unreadable(error) };
  }
  if (!_startsWith(bytes, _PNG_SIGNATURE) && !_startsWith(bytes, _JPEG_SIGNATURE)) {
    return { name: file, problem: 'not a PNG or JPEG image' };
  }
  const results = await readQrCodes(bytes);
  const broken = results.find((result) => result.error !== '');
  if (broken !== undefined)
    return { name: file, problem: `cannot read the image (${broken.error})` };
  if (results.length === 0) return { name: file, problem: 'no QR code found in the image' };
  return { name: file, texts: results.map((result) => result.text) };
}

function _startsWith(bytes: Buffer, signature: Buffer): boolean {
  return bytes.subarray(0, signature.length).equals(signature);
}

/** "no such file" for a missing one; otherwise why it cannot be read. */
function _unreadable(error: unknown): string {
  const problem = fileProblem(error);
  return problem === 'no such file' ? problem : `cannot read it (${problem})`;
}
