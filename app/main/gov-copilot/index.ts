// Tax-portal companion room: the portal window, its toolbar, prefill and the masked capture handed to the assistant.
export { createGovCaptureHandler, type GovCapture } from './capture-handoff.ts';
export { createGovCopilotController, type GovCopilotController } from './controller.ts';
export { validateGovPortalUrl } from './portal-policy.ts';
