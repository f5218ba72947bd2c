// A drawing thread of the batch maker: draws each code it is sent as a PNG
// with the options it was started with, writes it to the file named (the
// batch maker has chosen and checked the name) and answers with the task's id
// and, when the code could not be drawn or written, the reason.
'use strict';

const { writeFile } = require('node:fs/promises');
const { parentPort, workerData } = require('node:worker_threads');
const QRCode = require('qrcode');

const { options } = workerData;

parentPort.on('message', async ({ id, text, file }) => {
  try {
    // The library writes into the renderer's options; every image gets its own copy.
    const png = await QRCode.toBuffer(text, {
      ...options,
      rendererOpts: { ...options.rendererOpts },
    });
    await writeFile(file, png);
    parentPort.postMessage({ id, problem: null });
  } catch (error) {
    parentPort.postMessage({ id, problem: error instanceof Error ? error.message : String(error) });
  }
});
