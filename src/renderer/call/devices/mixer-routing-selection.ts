// The routing choice records live with the mixer, which reads them; callers here keep their old import.
export {
  MAX_DEVICE_ID_LENGTH,
  MAX_ROUTE_LENGTH,
  type MixerRoutingSelection,
  type MusicSourceKind,
  parseMixerRoutingSelection,
} from '../../mixer/model/mixer-routing-selection.js';
