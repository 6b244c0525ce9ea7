// What the chat files check drives inside Chromium: the REST client's chat file calls, the rule for where
// a member's file may be shown from, and the link card's thumbnail step.

import { createProjectApi } from '../../projects/workspace/project-api.js';
import { prepareScaledJpeg } from '../../shell/image-preparation.js';
import { attachmentKind } from './chat-files.js';
import { shownFileAddress } from './picture-signature.js';

export { attachmentKind, createProjectApi, prepareScaledJpeg, shownFileAddress };
