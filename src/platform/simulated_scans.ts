/** Codes handed to the scanner by the simulator's panel; a device has none. */
export function subscribeSimulatedScans(_listener: (text: string) => void): () => void {
  return () => {};
}
