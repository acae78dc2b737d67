// Imported first by main.ts, and free of the framework: the content request leaves while the
// framework's code is still loading. The start-up sequence's content fetch takes it over.
import { COMMANDS } from '@velm/protocol';
import { environment } from '../../environments/environment';
import { storedDeviceKey } from '../platform/stored-key';
import { CONTENT_ARGS, endpointBase, getAddress } from './addresses';
import { startEarlyContent } from './early-content';

const key = storedDeviceKey();
if (key) startEarlyContent(getAddress(endpointBase(environment.serverHost, window.location.origin), COMMANDS.content, CONTENT_ARGS), key);
