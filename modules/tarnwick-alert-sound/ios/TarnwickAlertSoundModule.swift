import AVFoundation
import ExpoModulesCore

public class TarnwickAlertSoundModule: Module {
  // Held so the tone is not released while it plays; a new alert replaces the last one.
  private var player: AVAudioPlayer?
  private let sessionRelease = SessionRelease()

  public func definition() -> ModuleDefinition {
    Name("TarnwickAlertSound")

    // Runs on the async-function queue, never the JavaScript thread. A tone that cannot
    // play is dropped without an error: the alert still shows and buzzes.
    AsyncFunction("play") {
      self.play()
    }

    // Stopping calls no delegate, so the session is given back here too.
    OnDestroy {
      self.player?.stop()
      self.player = nil
      SessionRelease.release()
    }
  }

  private func play() {
    guard let url = Self.toneURL() else {
      return
    }
    do {
      // The playback category is not muted by the ring/silent switch; ducking lowers
      // other apps' audio (music, navigation) while the tone plays, without stopping it.
      let session = AVAudioSession.sharedInstance()
      try session.setCategory(.playback, mode: .default, options: [.duckOthers])
      try session.setActive(true)
      let next = try AVAudioPlayer(contentsOf: url)
      next.delegate = sessionRelease
      player?.stop()
      player = next
      if !next.play() {
        player = nil
        SessionRelease.release()
      }
    } catch {
      // A session made active for a tone that cannot play would keep other apps ducked.
      player = nil
      SessionRelease.release()
    }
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

// Gives the other apps' audio back its full volume once the tone has played or failed.
private final class SessionRelease: NSObject, AVAudioPlayerDelegate {
  static func release() {
    try? AVAudioSession.sharedInstance().setActive(false, options: .notifyOthersOnDeactivation)
  }

  func audioPlayerDidFinishPlaying(_ player: AVAudioPlayer, successfully flag: Bool) {
    Self.release()
  }

  func audioPlayerDecodeErrorDidOccur(_ player: AVAudioPlayer, error: Error?) {
    Self.release()
  }
}
