// The host shell's parts that other packages' integration tests and the browser test benches drive.
export { hostChannels } from './channels/index.ts';
export { uploadChannel } from './channels/upload.ts';
export { config } from './config.ts';
export { PermissionSimulationControls } from './device/PermissionSimulationControls.tsx';
export { DEVICE_PERMISSIONS, setSimulatedPermission } from './device/permission-simulation.ts';
export { hostState } from './host-state.ts';
export { NoticeLog } from './NoticeLog.tsx';
export { PageStack } from './page-stack.ts';
