/** A callout box over a marker; only "ALWAYS" callouts are drawn open. */
export interface MapCallout {
  content: string;
  display?: 'ALWAYS' | 'BYCLICK';
  fontSize?: number;
  borderRadius?: number;
  color?: string;
  bgColor?: string;
  padding?: number;
}

/** A marker of the native map; positions are GCJ-02 like the map itself. */
export interface MapMarker {
  id: number;
  latitude: number;
  longitude: number;
  /** An app image such as "/static/image/collect/localpoint3.png", or any image address. */
  iconPath: string;
  width?: number;
  height?: number;
  callout?: MapCallout;
}

export interface MapTapEvent {
  latitude: number;
  longitude: number;
}

export interface MarkerTapEvent {
  markerId: number;
}
