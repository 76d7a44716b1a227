// The host's side of file transfers for editor tests: files handed over in pieces and uploads
// collected from theirs, as the bridge's files group does it.
import { TRANSFER_PIECE_BYTES, type HostBridge, type IncomingFile } from '../../src/shared/bridge-protocol';
import { base64ToBytes, bytesToBase64 } from '../../src/shared/base64';

type TransferMembers = Pick<HostBridge['files'], 'readPiece' | 'beginUpload' | 'writePiece' | 'endTransfer'>;

export function fakeTransfers(): TransferMembers & {
  /** Hands a file over as the host's open does: a handle whose bytes the page reads in pieces. */
  handOver(file: { path: string | null; name: string; base64: string }): IncomingFile;
  /** The base64 of a finished upload, for a save or export that named it. */
  uploaded(upload: string): string;
} {
  const incoming = new Map<string, Uint8Array>();
  const uploads = new Map<string, Map<number, Uint8Array>>();
  let ids = 0;
  return {
    handOver(file) {
      const transfer = `in-${++ids}`;
      const bytes = base64ToBytes(file.base64);
      incoming.set(transfer, bytes);
      return { path: file.path ?? '', name: file.name, size: bytes.length, transfer };
    },
    uploaded(upload) {
      const pieces = [...(uploads.get(upload) ?? new Map<number, Uint8Array>()).entries()].sort(([a], [b]) => a - b).map(([, piece]) => piece);
      const whole = new Uint8Array(pieces.reduce((sum, piece) => sum + piece.length, 0));
      let at = 0;
      for (const piece of pieces) {
        whole.set(piece, at);
        at += piece.length;
      }
      return bytesToBase64(whole);
    },
    readPiece: async (transfer, index) => {
      const bytes = incoming.get(transfer);
      if (!bytes) throw new Error('No file is being read under this transfer');
      if ((index + 1) * TRANSFER_PIECE_BYTES >= bytes.length) incoming.delete(transfer);
      return bytes.slice(index * TRANSFER_PIECE_BYTES, (index + 1) * TRANSFER_PIECE_BYTES);
    },
    beginUpload: async () => {
      const upload = `up-${++ids}`;
      uploads.set(upload, new Map());
      return upload;
    },
    writePiece: async ({ upload, index, base64 }) => {
      const pieces = uploads.get(upload);
      if (!pieces) throw new Error('No upload is open under this transfer');
      pieces.set(index, base64ToBytes(base64));
    },
    endTransfer: async (transfer) => {
      incoming.delete(transfer);
      uploads.delete(transfer);
    },
  };
}
