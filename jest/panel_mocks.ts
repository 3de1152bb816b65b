// MapLibre's native views and modules do not exist under jest: stand-ins that
// render their children as plain Views and keep their props for inspection.
jest.mock('@maplibre/maplibre-react-native', () => {
  const React = jest.requireActual<typeof import('react')>('react');
  const { View } = jest.requireActual<typeof import('react-native')>('react-native');
  const stand = (testID: string) => {
    const Component = (props: { children?: React.ReactNode }) =>
      React.createElement(View, { ...props, testID }, props.children);
    Component.displayName = testID;
    return Component;
  };
  return {
    Map: stand('maplibre-map'),
    Camera: stand('maplibre-camera'),
    Marker: stand('maplibre-marker'),
    TransformRequestManager: { addHeader: jest.fn(() => 'header') },
  };
});

export {};
