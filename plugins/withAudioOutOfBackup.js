// Downloaded recitations live in the documents folder (the system may empty the cache folder and
// so break a chapter kept for offline use), but a chapter 2 alone is 70-100 MB, past Android's
// 25 MB backup limit, above which nothing of the app is backed up. Both backup rule sets (Android
// 6-11 full backup, Android 12+ cloud backup and device transfer) leave out that one folder; the
// statistics, history and settings (AsyncStorage's database) stay in.
const { AndroidConfig, withAndroidManifest, withDangerousMod } = require('expo/config-plugins');
const fs = require('node:fs');
const path = require('node:path');

// Paths.document on Android is the app's files directory: the "file" domain.
const AUDIO_FOLDER = 'audio_cache/';

const fullBackupContent = `<?xml version="1.0" encoding="utf-8"?>
<full-backup-content>
  <exclude domain="file" path="${AUDIO_FOLDER}" />
</full-backup-content>
`;

const dataExtractionRules = `<?xml version="1.0" encoding="utf-8"?>
<data-extraction-rules>
  <cloud-backup>
    <exclude domain="file" path="${AUDIO_FOLDER}" />
  </cloud-backup>
  <device-transfer>
    <exclude domain="file" path="${AUDIO_FOLDER}" />
  </device-transfer>
</data-extraction-rules>
`;

module.exports = function withAudioOutOfBackup(config) {
  config = withAndroidManifest(config, (mod) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(mod.modResults);
    application.$['android:allowBackup'] = 'true';
    application.$['android:fullBackupContent'] = '@xml/backup_rules';
    application.$['android:dataExtractionRules'] = '@xml/data_extraction_rules';
    return mod;
  });
  return withDangerousMod(config, [
    'android',
    (mod) => {
      const dir = path.join(mod.modRequest.platformProjectRoot, 'app', 'src', 'main', 'res', 'xml');
      fs.mkdirSync(dir, { recursive: true });
      fs.writeFileSync(path.join(dir, 'backup_rules.xml'), fullBackupContent);
      fs.writeFileSync(path.join(dir, 'data_extraction_rules.xml'), dataExtractionRules);
      return mod;
    },
  ]);
};

module.exports.AUDIO_FOLDER = AUDIO_FOLDER;
