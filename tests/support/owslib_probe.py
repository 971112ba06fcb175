# What OWSLib makes of a WMS, as JSON on standard output: python3 owslib_probe.py URL VERSION
# BBOX X Y (a box in EPSG:3857 metres, and the pixel of a 128-pixel map of it to query).
# It opens the capabilities, lists each layer as OWSLib reads it, draws the first layer with
# GetMap in EPSG:3857 and, for a queryable layer, asks GetFeatureInfo in GeoJSON.
import base64
import json
import sys

from owslib.wms import WebMapService

url, version = sys.argv[1], sys.argv[2]
bbox = tuple(float(v) for v in sys.argv[3].split(","))
xy = (int(sys.argv[4]), int(sys.argv[5]))
wms = WebMapService(url, version=version, timeout=60)
layers = []
for name, layer in wms.contents.items():
    layers.append({
        "name": name,
        "title": layer.title,
        "queryable": bool(layer.queryable),
        "crs": sorted(layer.crsOptions),
        "wgs84": list(layer.boundingBoxWGS84) if layer.boundingBoxWGS84 else None,
        "styles": sorted(layer.styles.keys()),
    })
first = layers[0]["name"]
image = wms.getmap(layers=[first], srs="EPSG:3857", bbox=bbox, size=(128, 128), format="image/png", transparent=True)
result = {
    "title": wms.identification.title,
    "version": wms.version,
    "layers": layers,
    "map_formats": wms.getOperationByName("GetMap").formatOptions,
    "getmap": base64.b64encode(image.read()).decode("ascii"),
}
queryable = [l["name"] for l in layers if l["queryable"]]
if queryable:
    name = queryable[1] if len(queryable) > 1 else queryable[0]
    result["info_formats"] = wms.getOperationByName("GetFeatureInfo").formatOptions
    info = wms.getfeatureinfo(layers=[name], query_layers=[name], srs="EPSG:3857", bbox=bbox, size=(128, 128),
                              format="image/png", info_format="application/json", xy=xy)
    result["feature_info"] = json.loads(info.read().decode("utf-8"))
print(json.dumps(result))
