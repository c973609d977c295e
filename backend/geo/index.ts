import { sendJson } from '../http.js';
import type { Service, ServiceContext } from '../service.js';

/** The IP-geolocation stand-in: answers the configured country; no outside service is asked. */
export function createGeoService(ctx: ServiceContext): Service {
  return {
    handle(req, res, url) {
      if (url.pathname !== '/geo') return false;
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        sendJson(res, 405, { code: 'geo/method-not-allowed', message: 'Use GET.' }, { Allow: 'GET' });
        return true;
      }
      sendJson(res, 200, { country: ctx.settings.geoCountry });
      return true;
    },
  };
}
