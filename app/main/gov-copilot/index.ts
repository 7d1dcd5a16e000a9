// Tax-portal companion room: the portal window, its toolbar, prefill and the masked capture handed to the assistant.
export { createGovCaptureHandler } from './capture-handoff.ts';
export { createGovCopilotController } from './controller.ts';
