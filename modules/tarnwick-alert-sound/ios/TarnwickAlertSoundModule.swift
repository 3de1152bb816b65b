import AudioToolbox
import ExpoModulesCore

// 1005 is the system's own alarm sound. The "alert" variant also vibrates where the
// user's settings ask for it, and plays even when the app's audio session is idle.
private let alertSoundId: SystemSoundID = 1005

public class TarnwickAlertSoundModule: Module {
  public func definition() -> ModuleDefinition {
    Name("TarnwickAlertSound")

    Function("play") {
      AudioServicesPlayAlertSound(alertSoundId)
    }
  }
}
