// What a page bridge script imports: it runs before the page's own code, inside the layer's page runtime.
export { exposeInMainWorld, ipcRenderer, pathForFile } from './page-runtime.ts';
