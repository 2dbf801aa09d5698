/**
 * The preload entry loaded into both windows. It runs sandboxed, so it is bundled into one
 * file whose only import is Electron's preload API.
 */
import { contextBridge, ipcRenderer } from 'electron';
import {
  VELQUORA_BRIDGE_NAME,
  createVelquoraBridge,
  installStudioCameraRelayPortHandoff,
  type BridgePageWindow,
} from './preload';

const page: BridgePageWindow = {
  document: window.document,
  addEventListener: (type, listener, options) => window.addEventListener(type, listener, options),
  // The ports are the platform's own, handed over exactly as the event carried them.
  postMessage: (message, targetOrigin, transfer) =>
    window.postMessage(message, targetOrigin, transfer as Transferable[]),
};

contextBridge.exposeInMainWorld(VELQUORA_BRIDGE_NAME, createVelquoraBridge(ipcRenderer));
installStudioCameraRelayPortHandoff(ipcRenderer, page);
