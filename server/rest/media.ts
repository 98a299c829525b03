// Which answer form the Accept header asks for: an array, one object, or something refused.
import { pgrstError } from '../http/send.ts';

export interface Media {
  /** The Content-Type answered. */
  type: 'application/json' | 'application/vnd.pgrst.object+json' | 'application/vnd.pgrst.array+json';
  singular: boolean;
  stripNulls: boolean;
}

/**
 * One object shared between requests, so it must not be changed; planRpc copies the media before
 * setting another type.
 */
const ARRAY: Media = { type: 'application/json', singular: false, stripNulls: false };

/**
 * The first listed type that is known wins, and q weights are not looked at: 'text/csv,
 * application/json;q=0.5' gives the plain array.
 */
export function negotiate(accept: string | undefined): Media {
  if (!accept || accept.trim() === '') return ARRAY;
  for (const part of accept.split(',')) {
    const [typeRaw = '', ...paramsRaw] = part.split(';');
    const type = typeRaw.trim().toLowerCase();
    const params = paramsRaw.map((p) => p.trim().toLowerCase());
    // Has an effect with the two vnd.pgrst forms alone, because the plain JSON types return the
    // shared ARRAY, which keeps nulls.
    const stripNulls = params.includes('nulls=stripped');
    if (type === 'application/json' || type === '*/*' || type === 'application/*') return ARRAY;
    if (type === 'application/vnd.pgrst.array+json' || type === 'application/vnd.pgrst.array') {
      return { type: 'application/vnd.pgrst.array+json', singular: false, stripNulls };
    }
    if (type === 'application/vnd.pgrst.object+json' || type === 'application/vnd.pgrst.object') {
      return { type: 'application/vnd.pgrst.object+json', singular: true, stripNulls };
    }
  }
  throw pgrstError(406, 'PGRST107', `None of these media types are available: ${accept.trim()}`);
}
