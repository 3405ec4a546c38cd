// Browser bundle for the logo scenario: the real logo pipeline on the web image codec, exposed on `window`.
import { setPlatform, type Platform } from '../../src/platform/index';
import { webRuntime } from '../../src/platform/runtime';
import { webImageCodec } from '../../src/platform/imageCodec';
import { fetchEstablishmentLogoJpegB64 } from '../../src/vault/logo';

const codec = webImageCodec();
// Only the services the logo pipeline reaches; the others are not part of this page.
setPlatform({ runtime: webRuntime(), imageCodec: codec } as unknown as Platform);

Object.assign(window, { logoPipeline: { fetchEstablishmentLogoJpegB64, codec } });
