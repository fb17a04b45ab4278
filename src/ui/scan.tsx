import { CameraView, useCameraPermissions, type BarcodeScanningResult } from "expo-camera";
import { useCallback, useEffect, useRef } from "react";
import { BackHandler, Linking, StyleSheet, View } from "react-native";
import { Appbar, Card, Text } from "react-native-paper";

import { Button } from "./controls";
import { Centered, palette, Tb } from "./theme";

const pairingPrefix = "tarnbridge://";

/**
 * The camera page that reads the pairing QR code. It answers `onClose` once: with the text of the
 * first pairing link it sees, or with null when the user leaves (its back button or the system's).
 */
export function ScanScreen({ onClose }: { onClose: (text: string | null) => void }) {
  const [permission, requestPermission] = useCameraPermissions();
  // A ref, not state: two detections in one frame must not both get through.
  const done = useRef(false);

  const finish = useCallback(
    (text: string | null) => {
      if (done.current) return;
      done.current = true;
      onClose(text);
    },
    [onClose],
  );

  useEffect(() => {
    const back = BackHandler.addEventListener("hardwareBackPress", () => {
      finish(null);
      return true;
    });
    return () => back.remove();
  }, [finish]);

  const asked = useRef(false);
  useEffect(() => {
    if (!permission || permission.granted || !permission.canAskAgain || asked.current) return;
    asked.current = true;
    void requestPermission();
  }, [permission, requestPermission]);

  const scanned = (result: BarcodeScanningResult) => {
    // Other codes are passed over without a word, so the camera keeps looking.
    if (result.data.startsWith(pairingPrefix)) finish(result.data);
  };

  let body;
  if (!permission) {
    body = <Centered busy />;
  } else if (!permission.granted) {
    body = (
      <Centered text="Tarnbridge may not use the camera, so it can't read the code. Allow the camera, or go back and paste the link instead.">
        <Button
          mode="contained"
          icon="camera"
          style={styles.allow}
          onPress={() => (permission.canAskAgain ? void requestPermission() : void Linking.openSettings())}
        >
          {permission.canAskAgain ? "Allow the camera" : "Open the app's settings"}
        </Button>
      </Centered>
    );
  } else {
    body = (
      <View style={styles.fill}>
        <CameraView
          style={StyleSheet.absoluteFill}
          facing="back"
          barcodeScannerSettings={{ barcodeTypes: ["qr"] }}
          onBarcodeScanned={scanned}
        />
        <Card mode="contained" style={[Tb.card, styles.hint]}>
          <Card.Content>
            <Text variant="bodyMedium">
              Point the camera at the code on your Account page in the console (Account → Connect a phone or
              computer).
            </Text>
          </Card.Content>
        </Card>
      </View>
    );
  }

  return (
    <View style={styles.page}>
      <Appbar.Header style={Tb.header.style}>
        <Appbar.BackAction onPress={() => finish(null)} color={palette.text} />
        <Appbar.Content title="Scan the code" titleStyle={Tb.header.titleStyle} />
      </Appbar.Header>
      {body}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.background },
  fill: { flex: 1 },
  hint: { position: "absolute", left: 16, right: 16, bottom: 24 },
  allow: { marginTop: 16 },
});
