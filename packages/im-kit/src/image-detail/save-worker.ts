import { onWorkerStart } from '@im/web-platform/background-worker';
import { _downloadImage } from './download-image.ts';

// The download worker: its one argument, the page's port, arrives as the first message.
onWorkerStart(self, (port) => _downloadImage(port));
