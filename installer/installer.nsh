!include LogicLib.nsh

; Closing a running Lumora before the installer replaces its files or the
; uninstaller removes them. The stock step sends the windows a close (which
; Lumora answers by hiding to the tray) and kills the process a second later,
; losing up to the last 30 seconds of library state. Instead the installed
; program is started with --quit: the running copy takes that from its
; single-instance notice and runs its own full quit (downloads stopped, both
; libraries and the data book written), and this step waits for it to end.
; Only a copy that has not ended after two minutes is ended by force, and a
; copy that cannot be ended (another user's, an elevated one) is left to the user.

!macro lumoraWaitForExit _SECONDS
  StrCpy $R1 0
  ${Do}
    !insertmacro FIND_PROCESS "${APP_EXECUTABLE_FILENAME}" $R0
    ${If} $R0 != 0
      ${ExitDo}
    ${EndIf}
    ${If} $R1 >= ${_SECONDS}
      ${ExitDo}
    ${EndIf}
    Sleep 1000
    IntOp $R1 $R1 + 1
  ${Loop}
!macroend

!macro customCheckAppRunning
  !insertmacro IS_POWERSHELL_AVAILABLE
  !insertmacro FIND_PROCESS "${APP_EXECUTABLE_FILENAME}" $R0
  ${If} $R0 == 0
    DetailPrint "$(appClosing)"
    ${If} ${FileExists} "$INSTDIR\${APP_EXECUTABLE_FILENAME}"
      Exec '"$INSTDIR\${APP_EXECUTABLE_FILENAME}" --quit'
    ${EndIf}
    !insertmacro lumoraWaitForExit 120
    ${Do}
      !insertmacro FIND_PROCESS "${APP_EXECUTABLE_FILENAME}" $R0
      ${If} $R0 != 0
        ${ExitDo}
      ${EndIf}
      !insertmacro KILL_PROCESS "${APP_EXECUTABLE_FILENAME}" 1
      !insertmacro lumoraWaitForExit 5
      !insertmacro FIND_PROCESS "${APP_EXECUTABLE_FILENAME}" $R0
      ${If} $R0 != 0
        ${ExitDo}
      ${EndIf}
      MessageBox MB_RETRYCANCEL|MB_ICONEXCLAMATION "$(appCannotBeClosed)" /SD IDCANCEL IDRETRY +2
      Quit
    ${Loop}
  ${EndIf}
!macroend

; magnet: links from the browser open in the installed program. The build's
; own registration covers the .torrent file type only; the link handler is
; written here, in the user's own classes, and taken away again on uninstall
; only while it still names this program.
!macro customInstall
  WriteRegStr SHELL_CONTEXT "Software\Classes\magnet" "" "URL:Magnet link"
  WriteRegStr SHELL_CONTEXT "Software\Classes\magnet" "URL Protocol" ""
  WriteRegStr SHELL_CONTEXT "Software\Classes\magnet\DefaultIcon" "" "$appExe,0"
  WriteRegStr SHELL_CONTEXT "Software\Classes\magnet\shell\open\command" "" '"$appExe" "%1"'
!macroend

!macro customUnInstall
  ReadRegStr $0 SHELL_CONTEXT "Software\Classes\magnet\shell\open\command" ""
  ${If} $0 == '"$INSTDIR\${APP_EXECUTABLE_FILENAME}" "%1"'
    DeleteRegKey SHELL_CONTEXT "Software\Classes\magnet"
  ${EndIf}
!macroend
