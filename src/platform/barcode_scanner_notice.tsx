import { Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

/** The texts the scanner shows in place of the camera picture when there is none to show. */
export const barcodeScannerTexts = Object.freeze({
  permissionDenied: '无法使用相机，请在系统设置中允许相机访问后重试',
  browserPermissionDenied: '无法使用相机，请在浏览器设置中允许本网站使用相机后重试',
  askPermission: '允许使用相机',
  cameraFailed: '相机无法启动，请返回后重试，或输入 ISBN 查询',
  noCamera: '此设备或浏览器无法使用相机，请返回后输入 ISBN 查询',
});

export interface ScannerNoticeProps {
  readonly text: string;
  readonly style?: StyleProp<ViewStyle>;
  /** A button under the text, e.g. to ask for the camera again. */
  readonly action?: { readonly label: string; readonly onPress: () => void };
}

/** Why the camera picture is missing, in white on the dark space the preview would fill. */
export function ScannerNotice({ text, style, action }: ScannerNoticeProps) {
  return (
    <View style={[styles.notice, style]} testID="barcode-scanner-notice">
      <Text style={styles.text}>{text}</Text>
      {action === undefined ? null : (
        <Pressable
          accessibilityRole="button"
          onPress={action.onPress}
          style={styles.button}
          testID="barcode-scanner-permission"
        >
          <Text style={styles.buttonText}>{action.label}</Text>
        </Pressable>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  notice: {
    backgroundColor: '#000000',
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 32,
  },
  text: { color: '#FFFFFF', fontSize: 15, lineHeight: 22, textAlign: 'center' },
  button: {
    marginTop: 16,
    paddingHorizontal: 20,
    paddingVertical: 10,
    borderRadius: 20,
    borderWidth: 1,
    borderColor: '#FFFFFF',
  },
  buttonText: { color: '#FFFFFF', fontSize: 15, fontWeight: '600' },
});
