/** The root application: holds the chosen colour theme and hosts the map screen. */
export function KvistbyMapApp() {
  return <div style={{ fontFamily: 'sans-serif', padding: 16 }}>Kvistby Map</div>;
}
