// settings.js — the deployment's values, beside index.html. The app reads nothing else; a missing
// or malformed key stops start-up with a message that names it. `npm start` writes one for the
// local servers into var/settings.js (and the same keys as JSON into var/settings.json).
window.baylume_settings = {
  // The data server's base address, ending in "/": get_data.php, apk_foto.php and the photo files.
  data_server_url: 'http://127.0.0.1:8701/',
  // The app's map server, without a trailing "/": overlay tiles and the regions WMS.
  map_server_url: 'http://127.0.0.1:8702',
  // The street-map tile template, with {z}, {x} and {y}.
  osm_tiles_url: 'http://127.0.0.1:8702/osm/{z}/{x}/{y}.png',
  // The bathymetry service's base, without a trailing "/"; the app appends "/wms".
  emodnet_url: 'http://127.0.0.1:8702/emodnet',
  // The forecast WMS endpoint, ending in "/ncWMS/wms".
  wms_url: 'http://127.0.0.1:8703/ncWMS/wms',
  // The forecast server's web-service base, ending in "/".
  web_service_url: 'http://127.0.0.1:8703/',
  // The weather service's base, without a trailing "/"; the app appends "/data/2.5/forecast".
  weather_url: 'http://127.0.0.1:8704',
  // The weather service's API key: 32 lower-case hexadecimal characters.
  weather_api_key: '3f2b9c4e8a1d4f6b9e0c7a5d2b8f1e4c',
  // The placeholder e-mail address sent with photo uploads: one address, in lower case, as the
  // upload form and the data server take it.
  upload_email: 'photos@baylume.example',
};
