import ExpoModulesCore

// Files under Documents go to iCloud and device backups unless marked; the mark on a folder
// covers everything in it, downloaded before or after.
public class BackupExclusionModule: Module {
  public func definition() -> ModuleDefinition {
    Name("BackupExclusion")

    Function("excludeFromBackup") { (url: URL) in
      var target = url
      var values = URLResourceValues()
      values.isExcludedFromBackup = true
      try target.setResourceValues(values)
    }

    Function("isExcludedFromBackup") { (url: URL) -> Bool in
      let values = try url.resourceValues(forKeys: [.isExcludedFromBackupKey])
      return values.isExcludedFromBackup ?? false
    }
  }
}
