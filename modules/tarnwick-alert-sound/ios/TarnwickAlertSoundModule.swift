import AVFoundation
import ExpoModulesCore

public class TarnwickAlertSoundModule: Module {
  // Held so the tone is not released while it plays; a new alert replaces the last one.
  private var player: AVAudioPlayer?

  public func definition() -> ModuleDefinition {
    Name("TarnwickAlertSound")

    // Runs on the async-function queue, never the JavaScript thread. A tone that cannot
    // play is dropped without an error: the alert still shows and buzzes.
    AsyncFunction("play") {
      self.play()
    }

    // Cuts the tone short; the session stays the app's until it is released.
    AsyncFunction("stop") {
      self.player?.stop()
      self.player = nil
    }

    // The tone and the words read after it are one alert in one session: the tone's end leaves
    // the session active (deactivating it would cut the speech), and the app releases it once
    // the last words have been read, or at once when none follow.
    AsyncFunction("release") {
      if self.player?.isPlaying != true {
        self.player = nil
        Self.releaseSession()
      }
    }

    OnDestroy {
      self.player?.stop()
      self.player = nil
      Self.releaseSession()
    }
  }

  private func play() {
    guard let url = Self.toneURL() else {
      return
    }
    do {
      // The playback category is not muted by the ring/silent switch; ducking lowers
      // other apps' audio (music, navigation) while the tone and the words play, without stopping it.
      let session = AVAudioSession.sharedInstance()
      try session.setCategory(.playback, mode: .default, options: [.duckOthers])
      try session.setActive(true)
      let next = try AVAudioPlayer(contentsOf: url)
      player?.stop()
      player = next
      if !next.play() {
        player = nil
      }
    } catch {
      // A session made active for a tone that cannot play would keep other apps ducked.
      player = nil
      Self.releaseSession()
    }
  }

  // Gives the other apps' audio back its full volume.
  private static func releaseSession() {
    try? AVAudioSession.sharedInstance().setActive(false, options: .notifyOthersOnDeactivation)
  }

  // The podspec ships the tone in its own resource bundle, which CocoaPods copies into the app.
  private static func toneURL() -> URL? {
    let bundleName = "TarnwickAlertSound.bundle"
    for base in [Bundle.main, Bundle(for: TarnwickAlertSoundModule.self)] {
      if let bundleUrl = base.resourceURL?.appendingPathComponent(bundleName),
         let bundle = Bundle(url: bundleUrl),
         let url = bundle.url(forResource: "alert_tone", withExtension: "wav") {
        return url
      }
    }
    return nil
  }
}
