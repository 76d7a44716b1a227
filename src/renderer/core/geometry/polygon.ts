// Integer polygons as the polygon clipper takes them: the types that the clipper and the offset
// code share.
import type { IntPoint } from 'js-angusj-clipper/web/IntPoint';

export type Point = IntPoint;
/** One ring or polyline of integer points. */
export type Polygon = IntPoint[];
/** A list of polygons. */
export type PolygonSet = Polygon[];
