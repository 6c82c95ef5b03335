// The step wizard over the vendor's pipeline page, started by the start script after the splash (./wizard/).
export { installStepWizard } from './wizard/shell.ts';
